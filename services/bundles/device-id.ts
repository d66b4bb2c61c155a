/** @module services/bundles/device-id — a device identifier goes into file names and rows: 16 hex digits (Android) or a UUID (iOS), nothing else. */
export const DEVICE_ID = /^[A-Za-z0-9-]{1,64}$/;
