import { join } from 'node:path';
import type { HostPortModule } from '../bridge/host_port';
import type { HostSettings } from '../settings';
import { appDirectoriesPort, NodeAppDirectories } from './app_directories.node';
import { connectivityPort, NodeConnectivity } from './connectivity.node';
import { hostConfigPort } from './host_config.node';
import { keyValueStorePort, NodeKeyValueStore } from './key_value_store.node';
import { NodePackageInfo, packageInfoPort } from './package_info.node';
import { NodePermissions, permissionsPort } from './permissions.node';
import { methodChannelPort, NodeMethodChannel } from './method_channel.node';
import { databaseFileName, NodeSqliteDatabase, sqliteDatabasePort } from './sqlite_database.node';
import { NodeTcpProbe, tcpProbePort } from './tcp_probe.node';
import { NodeWebSocketClient, webSocketClientPort } from './web_socket_client.node';

export interface HostPortsOptions {
  settings: HostSettings;
  packageJsonPath: string;
}

/** Every port the host exposes, one line each. */
export function createHostPorts({ settings, packageJsonPath }: HostPortsOptions): HostPortModule[] {
  const dirs = new NodeAppDirectories(settings.home);
  return [
    hostConfigPort(),
    keyValueStorePort(new NodeKeyValueStore(join(settings.home, 'preferences.json'))),
    appDirectoriesPort(dirs),
    packageInfoPort(new NodePackageInfo(packageJsonPath)),
    connectivityPort(new NodeConnectivity()),
    permissionsPort(new NodePermissions()),
    methodChannelPort(new NodeMethodChannel()),
    sqliteDatabasePort(new NodeSqliteDatabase(async () => join((await dirs.paths()).documents, databaseFileName))),
    tcpProbePort(new NodeTcpProbe()),
    webSocketClientPort(new NodeWebSocketClient()),
  ];
}
