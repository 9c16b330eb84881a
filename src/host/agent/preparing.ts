// Which agents are between a send's checks and the start of its turn: a second send then queues, and
// the controls that would change the turn's scope wait.

const preparing = new WeakSet<object>();

/** True while a send of this agent prepares its turn (scope, roots, capabilities, records). */
export function isPreparingTurn(agent: object): boolean {
  return preparing.has(agent);
}

/** Marks the agent as preparing a turn until `endPreparingTurn`. */
export function beginPreparingTurn(agent: object): void {
  preparing.add(agent);
}

export function endPreparingTurn(agent: object): void {
  preparing.delete(agent);
}
