import { createContext, useContext } from "react";
import type { DataSession } from "../../../app/dataSession";
import type { DataSetRoutes } from "../../bridge/dataSetRoutes";
import type { RemoteSession } from "../../remote/remoteSession";
import { confirm } from "../../shared/AppDialog";
import type { OverlayStore } from "../../shared/overlayStore";
import { realTimer, runWithProgress, type FlowTimer } from "./ProgressDialog";

/**
 * The device's data as a whole, as the settings rows start it: a backup and an import on the
 * device's own data, a migration of the data in view onto the device while on another's. Each
 * resolves once the flow is over, its follow-up included; none fails.
 */
export interface DataSetFlows {
  backupFlow(): Promise<void>;
  importFlow(): Promise<void>;
  migrationFlow(): Promise<void>;
}

export interface DataSetFlowDeps {
  routes: DataSetRoutes;
  overlays: OverlayStore;
  /** The file picker; null when the user cancels. */
  pickArchive: () => Promise<Blob | null>;
  /** Writes the edits waiting before an import, and builds every screen on the imported data after it. */
  data: Pick<DataSession, "beforeSwap" | "afterSwap">;
  session: Pick<RemoteSession, "address" | "leave">;
  /** The auth code this window holds for a server address. */
  codeFor: (address: string) => string;
  /** Hears why a flow failed, and anything else that went wrong on the way. */
  report: (error: unknown) => void;
  timer?: FlowTimer;
}

/** After a success the message shows this long before the screens are built on the new data. */
export const RELOAD_DELAY_MS = 2000;

export function createDataSetFlows(deps: DataSetFlowDeps): DataSetFlows {
  const { routes, overlays, session, report } = deps;
  const timer = deps.timer ?? realTimer;
  const toast = (text: string): void => overlays.showToast(text);
  const withDialog = (message: string, work: () => Promise<unknown>): Promise<boolean> =>
    runWithProgress(overlays, message, work, timer, report);

  // One flow at a time, up to its reload: a second backup or an import on top of a migration
  // would race the first one's swap of the data.
  let busy = false;
  const exclusive = async (flow: () => Promise<void>): Promise<void> => {
    if (busy) return;
    busy = true;
    try {
      await flow();
    } catch (error) {
      report(error);
    } finally {
      busy = false;
    }
  };

  return {
    backupFlow: () =>
      exclusive(async () => {
        const ok = await withDialog("正在备份中，请稍候", () => routes.backup());
        toast(ok ? "已备份到下载文件夹" : "备份失败，请稍候重试");
      }),

    async importFlow() {
      if (busy) return;
      // The picker stays outside the guard: a browser that never reports a cancelled picker
      // would otherwise keep every later flow from starting.
      const archive = await deps.pickArchive();
      if (archive === null) return;
      await exclusive(async () => {
        // Edits still waiting for their save belong to the data being replaced: written first,
        // they cannot land in the imported data set.
        await deps.data.beforeSwap();
        const ok = await withDialog("正在导入中，请稍候", () => routes.importArchive(archive));
        if (!ok) {
          toast("数据导入失败，请稍候重试");
          return;
        }
        toast("数据导入完成, 正在载入中");
        await timer.wait(RELOAD_DELAY_MS);
        await deps.data.afterSwap();
      });
    },

    migrationFlow: () =>
      exclusive(async () => {
        if (!(await confirm(overlays, "重要：迁移远程数据到本地，将覆盖本地原有数据！"))) return;
        const address = session.address();
        const ok = await withDialog("正在迁移中，请稍候", () => routes.migrate(address, deps.codeFor(address)));
        if (!ok) {
          toast("数据迁移失败，请稍候重试");
          return;
        }
        toast("数据迁移成功, 正在载入中");
        await timer.wait(RELOAD_DELAY_MS);
        await session.leave();
      }),
  };
}

/** The window's data-set flows; none for the web client, which has no data folder of its own. */
export const DataSetFlowsContext = createContext<DataSetFlows | null>(null);

export function useDataSetFlows(): DataSetFlows | null {
  return useContext(DataSetFlowsContext);
}
