import type { ReactNode } from "react";
import manifest from "../../../../package.json";
import { translate } from "../../../app/translate";
import { useInterconnectOptions } from "../../frame/PageFrame";
import { useRemoteSession } from "../../remote/remoteSession";
import { DisplaySettingsGroup } from "../home/DisplaySettingsGroup";
import { AboutGroup } from "./AboutGroup";
import { aboutLinksOf } from "./aboutInfo";
import { DataManagementGroup } from "./DataManagementGroup";
import { useDataSetFlows } from "./dataSetFlows";
import { DomainBindingGroup } from "./DomainBindingGroup";
import { InterconnectGroup, RemoteAddressGroup } from "./InterconnectGroup";
import { PageAppBar } from "./PageAppBar";
import "./settings.css";

// Deployment settings: the package's own addresses, read when the bundle is built.
const aboutLinks = aboutLinksOf(manifest);

/** The more-settings page: a column of setting groups. */
export function SettingsPage(): ReactNode {
  const server = useInterconnectOptions();
  const session = useRemoteSession();
  // The web client has no data folder of its own to back up, import into or migrate onto.
  const flows = useDataSetFlows();
  const remote = session?.isRemote() ?? false;
  return (
    <div className="set-page">
      <PageAppBar title={translate("更多设置")} />
      <div className="set-scroll">
        <DisplaySettingsGroup />
        {remote && session ? (
          <RemoteAddressGroup address={session.address()} />
        ) : (
          server && <InterconnectGroup options={server.options} onChange={server.onChange} />
        )}
        <DataManagementGroup flows={flows} remote={remote} />
        {!remote && server && <DomainBindingGroup options={server.options} onChange={server.onChange} />}
        <AboutGroup links={aboutLinks} />
      </div>
    </div>
  );
}
