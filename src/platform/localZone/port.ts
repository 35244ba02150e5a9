/** The phone's own zone, as an IANA name; undefined or a failure when it cannot tell. */
export interface LocalZonePort {
  deviceTimeZone(): string | undefined;
}
