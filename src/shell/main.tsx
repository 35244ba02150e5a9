import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';

import { platformPorts } from '../platform';
import { AppRoot } from './AppRoot';
import { defineBackgroundReplan, scheduleBackgroundReplan } from './backgroundReplan';
import { createAppServices, loadSessionServices } from './services';
import { runStartUp } from './startUp';

/** The composition root: one set of process-wide services, then start-up, then the UI. */
export function startApp(): void {
  const services = createAppServices(platformPorts);
  // Here, at load: a background wake-up loads the bundle, runs the task and draws nothing.
  defineBackgroundReplan(platformPorts.backgroundTask, () =>
    loadSessionServices().then(() => services.timetable.replanFromCache()),
  );
  let startedAlready = false;
  const started = runStartUp({
    ports: platformPorts,
    crashReporter: services.crashReporter,
    crashSettings: () => services.config.crashService,
    notifications: services.notifications,
  }).then(() => {
    startedAlready = true;
    void scheduleBackgroundReplan(platformPorts.backgroundTask);
  });

  // Registered at once, as the platform expects; it draws nothing until start-up is
  // through, while the launch screen is still held. Where start-up is through before the
  // first render (the web's steps finish at once), the first frame is already the app's.
  function Root() {
    const [ready, setReady] = useState(() => startedAlready);
    useEffect(() => {
      if (!ready) void started.then(() => setReady(true));
    }, [ready]);
    return ready ? <AppRoot services={services} /> : null;
  }

  registerRootComponent(Root);
}
