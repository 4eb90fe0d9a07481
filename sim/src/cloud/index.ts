export * from './cloud_server';
