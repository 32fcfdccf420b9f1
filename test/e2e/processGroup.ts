/** The application started in a process group of its own (`ownProcessGroup`), as a desktop session does. */
import type { RunningApp } from './app';

/** Some process of the group is still there. */
export const groupAlive = (pgid: number): boolean => {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Every process of the application's group has ended (the browser outlives a killed back end briefly). */
export async function groupEnded(app: RunningApp, timeoutMs = 20_000): Promise<void> {
  await app.exited;
  await app.detach();
  const until = Date.now() + timeoutMs;
  while (groupAlive(app.process.pid!)) {
    if (Date.now() > until)
      throw new Error(`process group ${app.process.pid} still runs after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
