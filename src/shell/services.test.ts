/** @jest-environment node */
import { describe, expect, it, jest } from '@jest/globals';

import { createFakePorts } from '../platform/fakes';
import { createAppServices, loadSessionServices } from './services';
import { buildSessionServices } from './sessionServices';

describe('the session services', () => {
  it('refuse use before their code is in, fetch it again after a failure, then are built once', async () => {
    const services = createAppServices(createFakePorts());
    const unused = 'The session services were used before loadSessionServices() resolved';
    expect(() => services.timetable).toThrow(unused);

    // The failed load must clear the remembered promise, or the next call would get this same
    // rejection back and never reach `fetchCode`.
    await expect(loadSessionServices(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    expect(() => services.checkIn).toThrow(unused);

    // Loaded code is kept for the whole module, so the steps of this test depend on their order:
    // the refusals can only be seen before this load.
    const fetchCode = jest.fn(() => Promise.resolve({ buildSessionServices }));
    await loadSessionServices(fetchCode);
    await loadSessionServices(fetchCode);
    expect(fetchCode).toHaveBeenCalledTimes(1);

    const timetable = services.timetable;
    expect(services.timetable).toBe(timetable);
    // The dashboard must work on the same analytics instance as the other screens, not on a second
    // one.
    expect(services.dashboardTasks.analytics).toBe(services.analytics);
    // Another set of services builds its own.
    expect(createAppServices(createFakePorts()).timetable).not.toBe(timetable);
  });
});
