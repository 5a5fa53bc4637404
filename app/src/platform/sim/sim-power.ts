import type { IdleState, PowerEvents, PowerPort } from '../power-types';
import type { Unsubscribe } from '../types';
import { Listeners } from '../headless/listeners';

/** Power and lock notices (`emit`) and the idle state a test sets; `idleError` makes reading it throw. */
export class SimPower implements PowerPort {
  readonly listeners = new Listeners<PowerEvents>();
  idleState: IdleState = 'active';
  idleError: Error | null = null;
  /** Every threshold the idle state was read with. */
  readonly idleQueries: number[] = [];

  on<K extends keyof PowerEvents>(event: K, listener: PowerEvents[K]): Unsubscribe {
    return this.listeners.on(event, listener);
  }

  getSystemIdleState(idleThresholdS: number): IdleState {
    this.idleQueries.push(idleThresholdS);
    if (this.idleError) throw this.idleError;
    return this.idleState;
  }

  emit(event: keyof PowerEvents): void {
    this.listeners.emit(event);
  }
}
