// What the device's host may use of the LAN server: the server with its panel and file routes, the
// data-file layer the window serves attachments through, the device's addresses, the domain binding
// and the keep-alive. The HTTP pieces both servers share are in src/http. Everything else in this
// folder is the server's own.
export { listDeviceAddresses, type InterfaceList } from "./addresses";
export { createDataFileLayer, UPLOADS_FOLDER } from "./dataFiles";
export { DdnsClient } from "./ddns";
export { createFileRoutes } from "./fileRoutes";
export { InterconnectPanel, type PanelEvent } from "./interconnectPanel";
export { InterconnectServer } from "./interconnectServer";
export { KeepAliveService } from "./keepAlive";
