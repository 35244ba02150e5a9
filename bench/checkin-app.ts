// The app's own share of one check-in: runCheckIn against a portal on 127.0.0.1,
// signed in as the demo's main student, with a fresh last-known fix inside the
// venue so the location scanner takes its quick path. Each check-in costs two
// round trips (probe and located request); a timing transport measures them in the
// same run, and what is left of the check-in's time is the app's own work.
//
// The figure is the check-in through the client alone (no reminders, notification or
// rate reload). Then the same client serves the check-in the app's session services
// build, timed to the verified panel: it posts the success notification and reloads the
// rate beside it, and once the panel is drawn disarms the day's alarms and re-plans the
// reminders from the cached timetable; the bench lets all of that finish between runs,
// outside the timing.
//
//   npx tsx bench/checkin-app.ts [runs]      default 200 runs after 20 warm-up runs
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { startPortal } from '../server/app';
import { DEMO } from '../server/demo';
import { AccountRecord } from '../src/accounts/AccountRecord';
import { AuthService } from '../src/accounts/AuthService';
import { createAttendanceService } from '../src/checkin/AttendanceService';
import { createLocationScanner } from '../src/checkin/LocationScanner';
import { createCheckIn } from '../src/checkin/runCheckIn';
import { type DashboardHandle, INITIAL_SCAN_STATE, type ScanState } from '../src/checkin/ScanState';
import { systemClock } from '../src/core/clock';
import { discardLog, setLogSink } from '../src/core/logSink';
import { CrashReporter } from '../src/crash/CrashReporter';
import { createRandomStandInAttestation, platformRandomFill } from '../src/integrity/attestation';
import { createDeviceCheck } from '../src/integrity/deviceCheck';
import { createIntegrityHeaders } from '../src/integrity/integrityHeaders';
import type { HttpTransport } from '../src/net/ApiClient';
import { appConfigFromBuild } from '../src/net/AppConfig';
import { createServerLink } from '../src/net/createServerLink';
import { nodeTransport } from '../src/net/node/nodeHttpsTransport';
import { FakeAppVersion } from '../src/platform/appVersion/fake';
import { createFakePorts, FakeSecureStore } from '../src/platform/fakes';
import { FakeLocationPort, fakePosition } from '../src/platform/location/fake';
import { NotificationService } from '../src/reminders/NotificationService';
import { buildSessionServices } from '../src/shell/sessionServices';
import { createPreferenceOpener } from '../src/state/PreferenceStore';
import { processSecureStore } from '../src/state/wipeListeners';
import { runWithDeadline } from './withDeadline';

const WARM_UP = 20;
const RUNS = Math.min(Math.max(Number(process.argv[2] ?? 200) || 200, 10), 2000);
const DEVICE_ID = 'bench-device-0001';
const STUDENT = DEMO.students.main;
/** The bench must end on its own, whatever happens. */
const DEADLINE_MS = 120_000;

/** Node's own HTTP stack with the time of every check-in round trip written down. */
function timingTransport(roundTrips: number[]): HttpTransport {
  return {
    async exchange(request, role) {
      const started = performance.now();
      try {
        return await nodeTransport.exchange(request, role);
      } finally {
        if (request.url.endsWith('/attendance/ping')) roundTrips.push(performance.now() - started);
      }
    },
  };
}

function dashboard(): DashboardHandle & { current: ScanState; banners: string[]; verifiedAt: number | undefined } {
  const handle = {
    current: { ...INITIAL_SCAN_STATE },
    banners: [] as string[],
    verifiedAt: undefined as number | undefined,
    state: () => handle.current,
    patch: (change: Partial<ScanState>) => {
      handle.current = { ...handle.current, ...change };
      if (change.isVerified === true) handle.verifiedAt ??= performance.now();
    },
    isMounted: () => true,
    showBanner: (message: string) => {
      handle.banners.push(message);
    },
    tokenText: () => '',
    clearToken: () => undefined,
    focusToken: () => undefined,
    blurToken: () => undefined,
    resetToLogin: () => undefined,
  };
  return handle;
}

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

function summary(values: number[]): { median: number; p99: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

async function main(): Promise<void> {
  setLogSink(discardLog);
  const secrets = {
    signingSecret: randomBytes(33).toString('base64'),
    flaggedSigningSecret: randomBytes(33).toString('base64'),
  };
  const portal = await startPortal({
    host: '127.0.0.1',
    port: 0,
    db: ':memory:',
    seed: true,
    ...secrets,
    log: () => undefined,
    logger: false,
    outboxDir: null,
    // Hundreds of check-ins and rate reloads a minute by one student: the portal's own limits would refuse them.
    rateLimits: { checkIn: Number.MAX_SAFE_INTEGER, signedIn: Number.MAX_SAFE_INTEGER },
  });
  try {
    const roundTrips: number[] = [];
    // Wrapped as the composition root wraps the phone's store, so every writer shares its memory copies.
    const secureStore = processSecureStore(new FakeSecureStore());
    const { apiClient } = createServerLink({
      config: { baseUrl: portal.apiUrl, ...secrets },
      secureStore,
      deviceIdentity: { getDeviceId: async () => DEVICE_ID },
      integrityHeaders: createIntegrityHeaders({ isCompromised: () => false }),
      clock: systemClock,
      transport: timingTransport(roundTrips),
      isDeviceCompromised: () => false,
    });

    const accountRecord = new AccountRecord(secureStore);
    const login = await new AuthService(apiClient, accountRecord).login(
      STUDENT.index_number,
      STUDENT.password,
      DEVICE_ID,
    );
    if (login.status !== 'success') throw new Error(`sign-in refused: ${String(login.message)}`);

    const location = new FakeLocationPort();
    const checkIn = createCheckIn({
      attendance: createAttendanceService({
        api: apiClient,
        appVersion: new FakeAppVersion('1.0.0'),
        attestation: createRandomStandInAttestation(platformRandomFill()),
      }),
      scanner: createLocationScanner({ location, now: () => Date.now() }),
      deviceCheck: createDeviceCheck({ isCompromised: () => false }),
      crashReporter: { reportError: () => undefined },
      locationSettings: location,
    });
    const rearm = portal.db.prepare('DELETE FROM attendance WHERE index_number = ?');

    /** One measured series: the check-in's time, and what its two round trips took of it. */
    async function series(run: (handle: ReturnType<typeof dashboard>) => Promise<void>, settle?: (handle: ReturnType<typeof dashboard>) => Promise<void>) {
      const totals: number[] = [];
      const server: number[] = [];
      const own: number[] = [];
      for (let round = 0; round < WARM_UP + RUNS; round += 1) {
        rearm.run(STUDENT.index_number);
        location.lastKnown = fakePosition({
          latitude: DEMO.venue.lat,
          longitude: DEMO.venue.lng,
          accuracy: 8,
          timestamp: Date.now(),
        });
        const handle = dashboard();
        roundTrips.length = 0;

        const started = performance.now();
        await run(handle);
        // The student's wait ends with the verified panel, whatever runs after it.
        const total = (handle.verifiedAt ?? performance.now()) - started;

        if (!handle.current.isVerified || roundTrips.length !== 2) {
          throw new Error(
            `run ${round} ended "${handle.current.statusText}" after ${roundTrips.length} round trips ${handle.banners.join(' ')}`,
          );
        }
        await settle?.(handle);
        if (round < WARM_UP) continue;
        const trips = roundTrips[0]! + roundTrips[1]!;
        totals.push(total);
        server.push(trips);
        own.push(total - trips);
      }
      return { totals, server, own };
    }

    const { totals, server, own } = await series((handle) => checkIn.runCheckIn(handle));

    const t = summary(totals);
    const s = summary(server);
    const o = summary(own);
    console.log(`check-in on 127.0.0.1, ${RUNS} runs after ${WARM_UP} warm-up runs (probe + located request each)`);
    console.log(`  whole check-in          median ${ms(t.median)}   p99 ${ms(t.p99)}`);
    console.log(`  two server round trips  median ${ms(s.median)}   p99 ${ms(s.p99)}`);
    console.log(`  app's own time          median ${ms(o.median)}   p99 ${ms(o.p99)}`);
    console.log(`  ratio app / round trips median ${(o.median / s.median).toFixed(3)}   p99 ${(o.p99 / s.p99).toFixed(3)}`);

    // The check-in the app's session services build, on the same client, store and scanner.
    const ports = { ...createFakePorts(), location };
    const clock = systemClock;
    const notifications = new NotificationService({ port: ports.notifications, zone: ports.localZone, fallbackZone: () => 'UTC', clock });
    const session = buildSessionServices({
      ports,
      config: appConfigFromBuild({}),
      apiClient,
      openPreferences: createPreferenceOpener(ports.preferenceBackend),
      notifications,
      crashReporter: new CrashReporter(ports.crashService),
      accountRecord,
      locationScanner: createLocationScanner({ location, now: () => Date.now() }),
      secureStore,
      clock,
      attestation: createRandomStandInAttestation(platformRandomFill()),
    });
    const download = await session.timetable.downloadTimetable();
    if (download.kind !== 'cached' || download.timetable.entries.length === 0) throw new Error(`timetable download ended ${download.kind}`);
    const full = await series(
      (handle) => session.checkIn.runCheckIn(handle),
      // The rate reload ends by clearing the ring's loading mark, answered or not.
      async (handle) => {
        while (handle.current.isRateLoading) await new Promise((resolve) => setTimeout(resolve, 1));
      },
    );
    const f = summary(full.own);
    const fs = summary(full.server);
    console.log(`the check-in the session services build, to the verified panel (the day's alarms and the re-plan after it), ${RUNS} runs after ${WARM_UP}:`);
    console.log(`  app's own time          median ${ms(f.median)}   p99 ${ms(f.p99)}`);
    console.log(`  ratio app / round trips median ${(f.median / fs.median).toFixed(3)}   p99 ${(f.p99 / fs.p99).toFixed(3)}`);
  } finally {
    await portal.close();
  }
}

runWithDeadline(main, DEADLINE_MS);
