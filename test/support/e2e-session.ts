// One end-to-end test's world: its own hub behind its own relay, its own HOME and data folder with a
// Git project, and the application on them; everything is ended and removed by `close`.
import { type Brain, ScriptedBrain } from '../../devhub/brain.js';
import type { DevhubOptions } from '../../devhub/server.js';
import {
  type Desk,
  type DialogAnswers,
  makeDesk,
  makeProject,
  type RunningDesktop,
  type StartOptions,
  setDialogAnswers,
  startDesktop,
  stopDesktops,
} from './e2e-desktop.js';
import { E2eHub } from './e2e-hub.js';

export interface Session<B extends Brain = ScriptedBrain> {
  hub: E2eHub<B>;
  desk: Desk;
  project: string;
  /** The running application, once launched. */
  app: RunningDesktop | null;
  /** Starts the application with these dialog answers (the file is read at its first dialog). */
  launch(answers?: DialogAnswers, options?: StartOptions): Promise<RunningDesktop>;
  close(): Promise<void>;
}

export interface SessionOptions<B extends Brain> {
  brain?: B;
  hub?: DevhubOptions;
  /** Makes the project on the desk; a small Git repository by default. */
  project?: (desk: Desk) => Promise<string>;
}

export async function openSession(name: string): Promise<Session>;
export async function openSession<B extends Brain>(name: string, options: SessionOptions<B>): Promise<Session<B>>;
export async function openSession(name: string, options: SessionOptions<Brain> = {}): Promise<Session<Brain>> {
  const hub = await E2eHub.start(options.hub ?? {}, options.brain ?? new ScriptedBrain());
  const desk = await makeDesk(hub.url, name);
  const project = await (options.project ?? makeProject)(desk);
  const session: Session<Brain> = {
    hub,
    desk,
    project,
    app: null,
    async launch(answers = {}, start = {}) {
      await setDialogAnswers(desk, answers);
      session.app = await startDesktop(desk, start);
      return session.app;
    },
    async close() {
      await session.app?.quit().catch(() => undefined);
      stopDesktops();
      await hub.close();
      await desk.cleanup();
    },
  };
  return session;
}
