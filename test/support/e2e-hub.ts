// The hub side of an end-to-end run: a devhub with a scripted brain, reached by the application
// through a loopback TCP relay. The relay is the network between them: it can cut every open
// connection (a dropped network mid-turn) and refuse new ones while the hub behind it restarts.

import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { type Brain, ScriptedBrain } from '../../devhub/brain.js';
import { AUTH_EXTENSION } from '../../devhub/routes/auth.js';
import { BRAIN_EXTENSION, type TurnsControl, turnsControl } from '../../devhub/routes/turns.js';
import { type DevhubOptions, type RunningDevhub, startDevhub } from '../../devhub/server.js';

/** A loopback TCP relay in front of a hub. */
export class Relay {
  private readonly server: net.Server;
  private readonly open = new Set<net.Socket>();
  private target: number;
  private refusing = false;

  private constructor(target: number) {
    this.target = target;
    this.server = net.createServer((client) => this.relay(client));
  }

  static async start(target: number): Promise<Relay> {
    const relay = new Relay(target);
    await new Promise<void>((resolve, reject) => {
      relay.server.once('error', reject);
      relay.server.listen(0, '127.0.0.1', () => resolve());
    });
    return relay;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private relay(client: net.Socket): void {
    if (this.refusing) {
      client.destroy();
      return;
    }
    const upstream = net.connect(this.target, '127.0.0.1');
    for (const socket of [client, upstream]) {
      this.open.add(socket);
      socket.on('close', () => this.open.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  }

  /** Breaks every connection that is open now, in both directions, without an answer. */
  cut(): number {
    const count = this.open.size;
    for (const socket of this.open) socket.destroy();
    this.open.clear();
    return count / 2;
  }

  /** While refusing, new connections are closed at once (the hub is down). */
  refuse(refusing: boolean): void {
    this.refusing = refusing;
    if (refusing) this.cut();
  }

  retarget(port: number): void {
    this.target = port;
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A devhub with a scripted brain behind a relay; the application is pointed at `url`. */
export class E2eHub<B extends Brain = ScriptedBrain> {
  private constructor(
    public hub: RunningDevhub,
    readonly relay: Relay,
    readonly brain: B,
    private readonly options: DevhubOptions,
  ) {}

  static async start(options?: DevhubOptions): Promise<E2eHub<ScriptedBrain>>;
  static async start<B extends Brain>(options: DevhubOptions, brain: B): Promise<E2eHub<B>>;
  static async start(options: DevhubOptions = {}, brain: Brain = new ScriptedBrain()): Promise<E2eHub<Brain>> {
    const settings: DevhubOptions = { devicePollIntervalSeconds: 1, ...options };
    const hub = await startDevhub({ ...settings, extensions: [[BRAIN_EXTENSION, brain]] });
    const relay = await Relay.start(hub.port);
    return new E2eHub(hub, relay, brain, settings);
  }

  /** The address the application uses: the relay's. */
  get url(): string {
    return this.relay.url;
  }

  get turns(): TurnsControl {
    return turnsControl(this.hub.testApi.context);
  }

  /**
   * Stops the hub and starts a new one. Like a hub process that restarts, the new one keeps its
   * sign-ins (they live in its database) but knows nothing of the turns that were running.
   */
  async restart(downtimeMs = 0): Promise<void> {
    this.relay.refuse(true);
    const signIns = this.hub.testApi.context.extensions.get(AUTH_EXTENSION);
    await this.hub.close();
    if (downtimeMs > 0) await new Promise((resolve) => setTimeout(resolve, downtimeMs));
    const extensions: Array<[string, unknown]> = [[BRAIN_EXTENSION, this.brain]];
    if (signIns !== undefined) extensions.push([AUTH_EXTENSION, signIns]);
    this.hub = await startDevhub({ ...this.options, extensions });
    this.relay.retarget(this.hub.port);
    this.relay.refuse(false);
  }

  async close(): Promise<void> {
    await this.relay.close();
    await this.hub.close();
  }
}
