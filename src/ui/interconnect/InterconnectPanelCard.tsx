import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from "react";
import { translate } from "../../app/translate";
import type { InterconnectPanelState } from "../../bridge/bridgeProtocol";
import { useOverlays } from "../shared/modal";
import { Copy } from "../shared/icons";
import { colours, iconSize, textStyle, u } from "../theme";
import { usePanelState, useInterconnect, type InterconnectScope } from "./interconnectScope";
import "./interconnect.css";

// Only a window on its own device shows the panel; the web client every phone loads skips the
// QR encoder until then.
const AddressQr = lazy(() => import("./AddressQr").then((module) => ({ default: module.AddressQr })));

const HELP_LINES = [
  "1. 打开设置->电池->更多电池设置->开启休眠时始终保持网络连接。",
  "2. 打开设置->应用与服务->应用启动管理，选择相应的应用关闭自动管理，选择手动管理，允许后台活动。",
];

/** Puts a text on the clipboard; the older copy command where the Clipboard API is not offered. */
async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  document.body.append(field);
  field.select();
  const copied = document.execCommand("copy");
  field.remove();
  if (!copied) throw new Error("The clipboard refused the text");
}

/**
 * The panel "青禾互联" over the whole window while the device's panel is shown: the starting line,
 * the addresses with copy buttons, or the unavailable view. Every window draws the same state.
 */
export function InterconnectPanelCard(): ReactNode {
  const scope = useInterconnect();
  const state = usePanelState(scope);
  const overlays = useOverlays();

  // What the device has to tell this window (the domain binding failed) shows as a toast.
  useEffect(() => scope?.messages.subscribe((text) => overlays.showToast(translate(text))), [scope, overlays]);

  if (scope === null || state.hidden) return null;
  return <PanelCardBody scope={scope} state={state} onCopied={() => overlays.showToast(translate("已复制到剪贴板"))} />;
}

interface PanelCardBodyProps {
  scope: InterconnectScope;
  state: InterconnectPanelState;
  onCopied: () => void;
}

function PanelCardBody({ scope, state, onCopied }: PanelCardBodyProps): ReactNode {
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => card.current?.focus(), []);
  const stop = () => void scope.command("stop");
  // The code shown is the chosen address's, the first one's until another is tapped.
  const [chosen, setChosen] = useState<string | null>(null);
  const shown = chosen !== null && state.addresses.includes(chosen) ? chosen : (state.addresses[0] ?? "");
  const copy = (address: string) => {
    copyText(address).then(onCopied, () => undefined);
  };

  let content: ReactNode;
  if (state.starting) {
    content = <p className="ic-line">{translate("青禾互联开启中...")}</p>;
  } else if (!state.failed && state.addresses.length > 0) {
    content = (
      <>
        <p className="ic-line">{translate("在目标设备中打开以下地址开启跨设备访问")}</p>
        <Suspense fallback={<div className="ic-qr ic-qr-waiting" />}>
          <AddressQr address={shown} />
        </Suspense>
        {state.addresses.length > 1 && <p className="ic-hint">{translate("点按地址显示它的二维码")}</p>}
        <ul className="ic-addresses">
          {state.addresses.map((address) => (
            <li key={address} className="ic-address">
              <button type="button" className="ic-address-pick" aria-pressed={address === shown} onClick={() => setChosen(address)}>
                <span className="ic-address-text" title={address}>
                  {address}
                </span>
              </button>
              <button type="button" className="icon-button ic-copy" aria-label={`${translate("复制")} ${address}`} onClick={() => copy(address)}>
                <Copy aria-hidden style={iconSize(20)} color={colours.primary} />
              </button>
            </li>
          ))}
        </ul>
        <p className="ic-note">{translate("注：青禾互联用于局域网内或者基于IP V6公网内应用的跨设备访问。")}</p>
        <div className="ic-help">
          <p className="ic-help-title">{translate("安卓设备需要开启允许后台活动，以华为手机为例")}</p>
          {HELP_LINES.map((line) => (
            <p key={line}>{translate(line)}</p>
          ))}
        </div>
        <PanelButtons hideLabel={translate("后台运行")} onHide={() => void scope.command("hide")} onStop={stop} />
      </>
    );
  } else {
    content = (
      <>
        <p className="ic-line">{translate("服务暂时不可用，请检查网络或者权限是否开启")}</p>
        <PanelButtons hideLabel={translate("隐藏")} onHide={() => void scope.command("hide")} onStop={stop} />
      </>
    );
  }

  return (
    <div className="ic-barrier">
      <div
        ref={card}
        className="ic-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="ic-title"
        aria-busy={state.starting}
        tabIndex={-1}
      >
        <h2 id="ic-title" className="ic-title" style={{ ...textStyle(20, true), color: colours.primaryText }}>
          {translate("青禾互联")}
        </h2>
        <div className="ic-content" style={{ padding: `0 ${u(16)} ${u(16)}` }}>
          {content}
        </div>
      </div>
    </div>
  );
}

/** The panel's foot: hide it (under the label that fits the view), or stop the server. */
function PanelButtons({ hideLabel, onHide, onStop }: { hideLabel: string; onHide: () => void; onStop: () => void }): ReactNode {
  return (
    <div className="ic-buttons">
      <button type="button" className="ic-button ic-button-secondary text-17" onClick={onHide}>
        {hideLabel}
      </button>
      <button type="button" className="ic-button text-17" onClick={onStop}>
        {translate("关闭服务")}
      </button>
    </div>
  );
}
