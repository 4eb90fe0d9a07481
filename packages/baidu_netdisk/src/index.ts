export * from './baidu_netdisk_app';
