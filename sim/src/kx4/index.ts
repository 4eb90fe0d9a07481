export * from './kx4_quillnet_device';
export * from './kx4_session_responder';
export * from './kx4_simulation';
export * from './kx4_state_model';
export * from './kx4_ble_peripheral';
export * from './kx4_ota_responder';
