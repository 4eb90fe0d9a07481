export * from './kx4_quillnet_device';
export * from './kx4_session_responder';
export * from './kx4_simulation';
