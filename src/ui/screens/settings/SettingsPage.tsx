import type { ReactNode } from "react";
import { translate } from "../../../app/translate";
import { usePage } from "../../navigation/pageContext";
import { Back } from "../../shared/icons";
import { DisplaySettingsGroup } from "../home/DisplaySettingsGroup";
import "./settings.css";

/** The more-settings page: a column of setting groups. */
export function SettingsPage(): ReactNode {
  const page = usePage();
  return (
    <div className="set-page">
      <header className="set-appbar">
        {page.isFirst ? null : (
          <button type="button" className="set-back" aria-label={translate("返回")} onClick={page.close}>
            <Back aria-hidden />
          </button>
        )}
        <h1 className="set-appbar-title">{translate("更多设置")}</h1>
      </header>
      <div className="set-scroll">
        <DisplaySettingsGroup />
      </div>
    </div>
  );
}
