import { settingsFromEnv, SettingsError } from './settings.ts';
import { startService } from './server.ts';

// `npm start` passes --dev: the development start, with the WeChat stand-in on by default.
const development = process.argv.includes('--dev');

try {
  const settings = settingsFromEnv(process.env, development);
  const starting = startService(settings);
  let stopping = false;
  // SIGTERM is a balancer's or orchestrator's stop: not ready first, then a drain; Ctrl-C stops now.
  // Taken from before the start: workers take jobs while it runs, and a stop then, left to the
  // system, would end the process at once with its jobs unanswered.
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    const drainMs = signal === 'SIGTERM' ? settings.drainMs : 0;
    console.log(drainMs ? `Draining for ${drainMs / 1000} s, then stopping…` : 'Stopping…');
    starting
      .then((service) => service.drain(drainMs))
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const service = await starting;
  if (settings.role === 'workers') console.log('Plotwise conversion workers are running.');
  else {
    console.log(`Plotwise is running: open ${service.url}/`);
    // Behind a balancer the links are the balancer's: the operator also needs this one's.
    if (settings.publicBaseUrl) console.log(`This instance listens on ${service.listenUrl}/`);
  }
  if (settings.wechatStandIn) {
    console.log(
      'WeChat sign-in uses the development stand-in page (WECHAT_STANDIN=off to disable).',
    );
  }
} catch (error) {
  if (error instanceof SettingsError) {
    console.error(`Settings: ${error.message}`);
  } else {
    console.error('Plotwise could not start:', error);
  }
  process.exit(1);
}
