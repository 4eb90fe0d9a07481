import { join } from 'node:path';
import type { HostPortModule } from '../bridge/host_port';
import type { HostSettings } from '../settings';
import { appDirectoriesPort, NodeAppDirectories } from './app_directories.node.ts';
import { connectivityPort, NodeConnectivity } from './connectivity.node.ts';
import { hostConfigPort } from './host_config.node.ts';
import { keyValueStorePort, NodeKeyValueStore } from './key_value_store.node.ts';
import { NodePackageInfo, packageInfoPort } from './package_info.node.ts';
import { NodePermissions, permissionsPort } from './permissions.node.ts';
import { methodChannelPort, NodeMethodChannel } from './method_channel.node.ts';
import { databaseFileName, NodeSqliteDatabase, sqliteDatabasePort } from './sqlite_database.node.ts';
import { NodeTcpProbe, tcpProbePort } from './tcp_probe.node.ts';
import { NodeWebSocketClient, webSocketClientPort } from './web_socket_client.node.ts';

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
    sqliteDatabasePort(
      new NodeSqliteDatabase(async () => join((await dirs.paths()).documents, databaseFileName)),
    ),
    tcpProbePort(new NodeTcpProbe()),
    webSocketClientPort(new NodeWebSocketClient()),
  ];
}
