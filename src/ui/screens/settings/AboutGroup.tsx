import type { ReactNode } from "react";
import { AppInfo } from "../../../app/appInfo";
import { translate } from "../../../app/translate";
import { SettingsGroup, SettingsRow } from "./SettingsGroup";
import type { AboutLinks } from "./aboutInfo";

const appInfo = new AppInfo();

/** Opens an address in a new tab of the system browser; a browser that refuses shows nothing. */
function openInBrowser(address: string): void {
  window.open(address, "_blank", "noopener,noreferrer");
}

/** The "关于青禾预算" group: the version, and what the package configures of its site and feedback. */
export function AboutGroup({ links }: { links: AboutLinks }): ReactNode {
  const { homepage, feedback, registration } = links;
  return (
    <SettingsGroup title={`关于${appInfo.displayName}`}>
      <SettingsRow title={translate("版本号")} value={appInfo.version} />
      {registration !== null && <SettingsRow title={translate("备案号")} value={registration} />}
      {homepage !== null && <SettingsRow title={translate("官网")} value="" onTap={() => openInBrowser(homepage)} />}
      {feedback !== null && <SettingsRow title={translate("问题反馈")} value="" onTap={() => openInBrowser(feedback)} />}
    </SettingsGroup>
  );
}
