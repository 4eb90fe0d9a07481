/** The kind of an observation of a network device. */
export enum PresenceSource {
  wsConnected = 'wsConnected',
  wsDeviceInfo = 'wsDeviceInfo',
  udpAnswer = 'udpAnswer',
  udpAnnounce = 'udpAnnounce',
  probe = 'probe',
  mdns = 'mdns',
  dbHint = 'dbHint',
}

/** How much an address is trusted after an observation of this kind. */
export const presenceSourceWeight: Readonly<Record<PresenceSource, number>> = Object.freeze({
  [PresenceSource.wsConnected]: 1.0,
  [PresenceSource.wsDeviceInfo]: 0.95,
  [PresenceSource.udpAnswer]: 0.9,
  [PresenceSource.udpAnnounce]: 0.8,
  [PresenceSource.probe]: 0.7,
  [PresenceSource.mdns]: 0.35,
  [PresenceSource.dbHint]: 0.1,
});

/** Liveness of a presence record. */
export enum PresenceState {
  live = 'live',
  suspect = 'suspect',
  offline = 'offline',
  gone = 'gone',
}
