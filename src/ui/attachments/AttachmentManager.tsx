import { useState, type ReactNode } from "react";
import { translate } from "../../app/translate";
import { useAppState } from "../appStateContext";
import { AppDialog, confirm } from "../shared/AppDialog";
import { Close, Delete, Download, File, FileText } from "../shared/icons";
import { useModalClose, useOverlays } from "../shared/modal";
import { SwipeActions } from "../shared/SwipeActions";
import { colours, iconSize } from "../theme";
import { isAudioName, type AttachmentService } from "./attachmentService";
import { budgetAttachments } from "./attachmentsContext";
import { AudioPlayer } from "./AudioPlayer";
import "./attachments.css";

export interface AttachmentManagerProps {
  service: AttachmentService;
  budgetId: string;
}

/**
 * The dialog of a budget's attachments: one row per file in list order, each with its download
 * button and a swipe that deletes it, and "上传" below. While an upload runs a white layer covers
 * the list with its progress; it goes once the upload is through, and stays at its last value
 * after a failed one until the dialog closes.
 */
export function AttachmentManager({ service, budgetId }: AttachmentManagerProps): ReactNode {
  const state = useAppState();
  const close = useModalClose();
  const [progress, setProgress] = useState<number | null>(null);
  const names = state.budgetById(budgetId)?.attachments ?? [];
  const list = budgetAttachments(state, budgetId);

  const upload = () => {
    service.addAttachment(budgetId, list, (value, total) => setProgress(value === total ? null : value)).catch(service.report);
  };

  const content = (
    <div className="att-area">
      <div className="att-list">
        {names.length === 0 ? (
          <div className="att-empty" aria-label={translate("暂无附件")} role="img">
            <FileText style={iconSize(72)} />
          </div>
        ) : (
          <AttachmentRows service={service} budgetId={budgetId} names={names} />
        )}
      </div>
      <button type="button" className="att-upload text-17" onClick={upload}>
        {translate("上传")}
      </button>
      {progress !== null && (
        <div className="att-progress" role="status">
          <div className="att-spinner" aria-hidden="true" />
          {progress !== 0 && <span className="text-15">{`${translate("正在上传中")}${progress}%`}</span>}
        </div>
      )}
    </div>
  );

  return (
    <AppDialog
      title="附件管理"
      headerExtras={[
        <button key="close" type="button" className="att-icon-button" aria-label={translate("关闭")} onClick={() => close()}>
          <Close style={iconSize(24)} />
        </button>,
      ]}
      content={content}
      footer={<></>}
    />
  );
}

/**
 * The rows of a budget's attachments, each swiped to delete after asking; the manager lists them,
 * and so does the budget's page under its notes.
 */
export function AttachmentRows({ service, budgetId, names }: AttachmentManagerProps & { names: readonly string[] }): ReactNode {
  const state = useAppState();
  const overlays = useOverlays();
  const list = budgetAttachments(state, budgetId);

  const remove = async (name: string) => {
    if (!(await confirm(overlays, "确认删除此附件？"))) return;
    await service.deleteAttachment(budgetId, name, list);
  };

  return names.map((name) => (
    <SwipeActions
      key={name}
      actions={[{ colour: colours.warning, icon: <Delete color="#fff" />, label: "删除", action: () => void remove(name).catch(service.report) }]}
    >
      <AttachmentRow name={name} budgetId={budgetId} service={service} />
    </SwipeActions>
  ));
}

function AttachmentRow({ name, budgetId, service }: { name: string; budgetId: string; service: AttachmentService }): ReactNode {
  return (
    <div className="att-row" data-testid="attachment-row">
      <div className="att-row-content">
        {isAudioName(name) ? (
          <AudioPlayer name={name} source={service.attachmentSource(name, budgetId)} />
        ) : (
          <>
            <File style={iconSize(20)} />
            <button type="button" className="att-name text-15" title={name} onClick={() => service.openAttachment(name, budgetId)}>
              {name}
            </button>
          </>
        )}
      </div>
      <button
        type="button"
        className="att-icon-button"
        aria-label={`${translate("下载")} ${name}`}
        onClick={() => void service.downloadAttachment(name, budgetId)}
      >
        <Download style={iconSize(20)} />
      </button>
    </div>
  );
}
