/**
 * The connected MQ2's address, read from the device service once one exists. Kept apart from the
 * service so list rows that draw covers do not load it, and the link and database behind it, with them.
 */
let read: () => string | null | undefined = () => undefined;

export const deviceAddress = {
  /** The address of the device the app is connected to; none while no device service holds one. */
  get ip(): string | null | undefined {
    return read();
  },
  /** Makes `source` where the address is read (the device service, when it is made). */
  readFrom(source: () => string | null | undefined): void {
    read = source;
  },
};
