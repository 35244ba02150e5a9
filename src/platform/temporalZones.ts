/**
 * The parts of `Temporal` that read the zone database, where the engine has it (recent
 * browsers; not Hermes). A browser's first Intl formatter costs tens of milliseconds
 * before the first screen; Temporal reads the same database without building one.
 */
export interface TemporalZones {
  Now: { timeZoneId(): string };
  ZonedDateTime: new (epochNanoseconds: bigint, timeZone: string) => unknown;
}

export function temporalZones(): TemporalZones | undefined {
  const temporal = (globalThis as { Temporal?: Partial<TemporalZones> }).Temporal;
  return typeof temporal?.Now?.timeZoneId === 'function' && typeof temporal.ZonedDateTime === 'function'
    ? (temporal as TemporalZones)
    : undefined;
}
