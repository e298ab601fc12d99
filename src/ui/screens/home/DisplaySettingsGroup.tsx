import type { ReactNode } from "react";
import { translate } from "../../../app/translate";
import type { Setting } from "../../../data/records/setting";
import { useAppState } from "../../appStateContext";
import { ChoiceDialog, type ChoiceOption } from "../../shared/ChoiceDialog";
import { showModal, useOverlays } from "../../shared/modal";
import { THEME_OPTIONS, useThemeSetting } from "../../themeChoice";
import { SettingsGroup, SettingsRow } from "../settings/SettingsGroup";
import "./home.css";

/** The sort orders the list offers; the names are shown translated. */
export const ORDER_OPTIONS: readonly ChoiceOption<string>[] = [
  { name: "创建时间", value: "createdAt" },
  { name: "更新时间", value: "updatedAt" },
];

/** The shown name of an order type; a value another client wrote that is no option shows as it is. */
export function orderTypeName(orderType: string): string {
  const option = ORDER_OPTIONS.find((o) => o.value === orderType);
  return option ? translate(option.name) : orderType;
}

/** The "显示设置" group of the settings page: detail lines, grouping and the sort order of the list, and the window's look. */
export function DisplaySettingsGroup(): ReactNode {
  const state = useAppState();
  const overlays = useOverlays();
  const look = useThemeSetting();
  const setting = state.setting();
  if (!setting) return null;

  const change = (edit: (s: Setting) => void): void => {
    edit(setting);
    state.saveSetting(setting);
  };
  const chooseOrder = (): void => {
    void showModal(overlays, () => (
      <ChoiceDialog
        title="排序方式"
        value={setting.orderType}
        options={ORDER_OPTIONS}
        onSelect={(value) => change((s) => (s.orderType = value))}
      />
    ));
  };

  const chooseLook = (): void => {
    if (!look) return;
    void showModal(overlays, () => (
      <ChoiceDialog title="外观模式" value={look.choice} options={THEME_OPTIONS} onSelect={(value) => look.setting.choose(value)} />
    ));
  };
  const lookName = THEME_OPTIONS.find((o) => o.value === look?.choice)?.name ?? "";

  return (
    <SettingsGroup title={translate("显示设置")}>
      <SettingsRow
        title={translate("显示详细")}
        value={
          <Switch label={translate("显示详细")} on={setting.detailView} onChange={(on) => change((s) => (s.detailView = on))} />
        }
      />
      <SettingsRow
        title={translate("分类显示")}
        value={
          <Switch label={translate("分类显示")} on={setting.groupView} onChange={(on) => change((s) => (s.groupView = on))} />
        }
      />
      <SettingsRow title={translate("排序方式")} value={orderTypeName(setting.orderType)} onTap={chooseOrder} />
      {look && <SettingsRow title={translate("外观模式")} value={translate(lookName)} onTap={chooseLook} />}
    </SettingsGroup>
  );
}

/** An on/off switch in the primary colour. */
function Switch({ label, on, onChange }: { label: string; on: boolean; onChange: (on: boolean) => void }): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      className="home-switch"
      aria-checked={on}
      aria-label={label}
      onClick={() => onChange(!on)}
    >
      <span className="home-switch-thumb" />
    </button>
  );
}
