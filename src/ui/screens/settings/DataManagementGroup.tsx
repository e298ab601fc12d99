import type { ReactNode } from "react";
import { tableArchiveName } from "../../../app/tableArchiveName";
import { translate } from "../../../app/translate";
import { AUTO_BACKUP_PREFERENCE, autoBackupPeriodOf, type AutoBackupPeriod } from "../../../data/autoBackupPeriod";
import { useAppState } from "../../appStateContext";
import { tableArchive } from "../../export/tableArchive";
import { useTableSaver } from "../../export/tableSaver";
import { formatTime } from "../../format";
import { ChoiceDialog, type ChoiceOption } from "../../shared/ChoiceDialog";
import { showModal, useOverlays } from "../../shared/modal";
import type { DataSetFlows } from "./dataSetFlows";
import { SettingsGroup, SettingsRow } from "./SettingsGroup";
import { optionName } from "./settingRules";

export const AUTO_BACKUP_OPTIONS: readonly ChoiceOption<AutoBackupPeriod>[] = [
  { name: "从不", value: "never" },
  { name: "每天", value: "daily" },
  { name: "每周", value: "weekly" },
];

/**
 * The "数据管理" group. In a window on its device's own data: an import, a backup, and the period
 * of the device's automatic backups; in a window on another device's data: the migration of that
 * data onto this device. Everywhere, the web client included: the automatic backups of the device
 * whose data is shown (to be changed only in that device's own window), and the table export.
 */
export function DataManagementGroup({ flows, remote }: { flows: DataSetFlows | null; remote: boolean }): ReactNode {
  return (
    <SettingsGroup title="数据管理">
      {flows !== null && remote ? (
        <SettingsRow
          title={translate("数据迁移")}
          subtitle={translate("迁移远程数据到本地")}
          value={translate("迁移")}
          onTap={() => void flows.migrationFlow()}
        />
      ) : null}
      {flows !== null && !remote ? (
        <>
          <SettingsRow title={translate("数据导入")} value={translate("导入")} onTap={() => void flows.importFlow()} />
          <SettingsRow title={translate("数据备份")} value={translate("备份")} onTap={() => void flows.backupFlow()} />
        </>
      ) : null}
      <AutoBackupRow editable={flows !== null && !remote} />
      <TableExportRow />
    </SettingsGroup>
  );
}

/** The period and the last automatic backup, as the device tells them in the setting record. */
function AutoBackupRow({ editable }: { editable: boolean }): ReactNode {
  const state = useAppState();
  const overlays = useOverlays();
  const setting = state.setting();
  const period = autoBackupPeriodOf(setting?.autoBackup);
  const last = setting?.lastBackupAt ?? null;
  const choose = (): void => {
    void showModal(overlays, () => (
      <ChoiceDialog
        title="自动备份"
        value={period}
        options={AUTO_BACKUP_OPTIONS}
        onSelect={(value) => {
          // The device's preference: the device plans anew and tells every screen through the setting.
          state.preferences.writePreference(AUTO_BACKUP_PREFERENCE, value).catch(() => overlays.showToast("设置失败，请稍候重试"));
        }}
      />
    ));
  };
  return (
    <SettingsRow
      title={translate("自动备份")}
      subtitle={last === null ? translate("尚未自动备份") : translate("上次备份：%1").replace("%1", formatTime(last))}
      value={translate(optionName(AUTO_BACKUP_OPTIONS, period) ?? "")}
      onTap={editable ? choose : undefined}
    />
  );
}

/** The records shown, as two CSV files in one ZIP: into Downloads from a window, a download in the web client. */
function TableExportRow(): ReactNode {
  const state = useAppState();
  const overlays = useOverlays();
  const save = useTableSaver();
  const exportTables = async (): Promise<void> => {
    try {
      const now = new Date();
      const archive = tableArchive(state.hub.records("budget"), state.hub.records("category"), now);
      if (await save(archive, tableArchiveName(now))) overlays.showToast("已导出到下载文件夹");
    } catch {
      overlays.showToast("导出失败，请稍候重试");
    }
  };
  return <SettingsRow title={translate("导出表格")} value={translate("导出")} onTap={() => void exportTables()} />;
}
