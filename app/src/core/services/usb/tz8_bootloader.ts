/** The TZ8's bootloader on the bus: the only device firmware goes to, and one that takes nothing else. */
export const BOOTLOADER_VENDOR_ID = 0x0666;
export const BOOTLOADER_PRODUCT_ID = 0x0888;

export const isBootloader = (d: { vendorId: number; productId: number } | null | undefined): boolean =>
  d?.vendorId === BOOTLOADER_VENDOR_ID && d.productId === BOOTLOADER_PRODUCT_ID;
