import { useId, type ReactNode } from "react";
import { translate } from "../../app/translate";
import { TopLayer } from "../shared/TopLayer";
import "./deviceRefused.css";

/** What the layer says; its glyphs are to be fetched while the device can still be reached. */
export function deviceRefusedText(): string {
  return translate("无法重新连接设备，此窗口不再保存更改。请从设备打印的地址重新打开窗口。");
}

/**
 * The window cannot come back to its device (the device refuses its token, or something else holds
 * its port now): a layer over everything, open dialogs included, that says so, so that no tap and
 * no key edits what can no longer be stored; what the window holds stays in view below.
 */
export function DeviceRefusedLayer(): ReactNode {
  const textId = useId();
  return (
    <>
      {/* Where the lost connection's banner was: holds its room, so the page stays in view whole below the layer's. */}
      <div className="shell-banner device-refused-room" aria-hidden="true">
        {deviceRefusedText()}
      </div>
      <TopLayer className="device-refused-layer" labelledBy={textId}>
        <p id={textId} className="shell-banner device-refused-text">
          {deviceRefusedText()}
        </p>
      </TopLayer>
    </>
  );
}
