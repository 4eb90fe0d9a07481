export * from './container/service_container';
export * from './controller/controller';
export * from './events/event_bus';
