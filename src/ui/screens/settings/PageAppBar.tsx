import type { ReactNode } from "react";
import { translate } from "../../../app/translate";
import { usePage } from "../../navigation/pageContext";
import { Back } from "../../shared/icons";
import "./settings.css";

/** The bar over a page of the settings' kind: its title, and a way back unless it is the first page. */
export function PageAppBar({ title }: { title: string }): ReactNode {
  const page = usePage();
  return (
    <header className="set-appbar">
      {page.isFirst ? null : (
        <button type="button" className="set-back" aria-label={translate("返回")} onClick={page.close}>
          <Back aria-hidden />
        </button>
      )}
      <h1 className="set-appbar-title">{title}</h1>
    </header>
  );
}
