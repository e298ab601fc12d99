import type { ReactNode } from "react";
import { translate } from "../../../app/translate";
import type { DataSetFlows } from "./dataSetFlows";
import { SettingsGroup, SettingsRow } from "./SettingsGroup";

/**
 * The "数据管理" group: on the device's own data an import and a backup; on another device's data
 * the migration of that data onto this device.
 */
export function DataManagementGroup({ flows, remote }: { flows: DataSetFlows; remote: boolean }): ReactNode {
  return (
    <SettingsGroup title="数据管理">
      {remote ? (
        <SettingsRow
          title={translate("数据迁移")}
          subtitle={translate("迁移远程数据到本地")}
          value={translate("迁移")}
          onTap={() => void flows.migrationFlow()}
        />
      ) : (
        <>
          <SettingsRow title={translate("数据导入")} value={translate("导入")} onTap={() => void flows.importFlow()} />
          <SettingsRow title={translate("数据备份")} value={translate("备份")} onTap={() => void flows.backupFlow()} />
        </>
      )}
    </SettingsGroup>
  );
}
