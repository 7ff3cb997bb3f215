import { EventEmitter } from 'node:events';
import type { FaultDefinition, ServiceFault, ServiceFaultAction } from './scenario.js';

/** The fault chosen for one service call. */
export interface AppliedFault {
  action: ServiceFaultAction;
  message: string;
}

const DEFAULT_FAILURE_MESSAGE = 'Service failed (injected fault)';

interface ActiveFault extends ServiceFault {
  remaining: number;
}

/**
 * Faults to inject: refusing the nonce endpoint or the bind, tunnels gone silent, and misbehaving
 * services. "change" tells the parts that apply a fault to what is already open (the tunnels).
 */
export class FaultStore extends EventEmitter<{ change: [] }> {
  refuseCvws = false;
  refuseBind = false;
  silentTunnels = false;
  private services: ActiveFault[] = [];

  constructor(definition: FaultDefinition = {}) {
    super();
    this.set(definition);
  }

  /** Replaces every fault. */
  set(definition: FaultDefinition): void {
    this.refuseCvws = definition.refuseCvws ?? false;
    this.refuseBind = definition.refuseBind ?? false;
    this.silentTunnels = definition.silentTunnels ?? false;
    this.services = (definition.services ?? []).map((fault) => ({ ...fault, remaining: fault.times ?? Infinity }));
    this.emit('change');
  }

  /** The faults still in force, with how many calls each has left. */
  describe(): {
    refuseCvws: boolean;
    refuseBind: boolean;
    silentTunnels: boolean;
    services: Array<ServiceFault & { remaining: number | null }>;
  } {
    return {
      refuseCvws: this.refuseCvws,
      refuseBind: this.refuseBind,
      silentTunnels: this.silentTunnels,
      services: this.services.map((fault) => ({
        ...fault,
        remaining: fault.remaining === Infinity ? null : fault.remaining,
      })),
    };
  }

  /** The fault for a call of this service, counting the call against it; undefined when none applies. */
  take(serviceName: string): AppliedFault | undefined {
    const fault = this.services.find((f) => f.service === serviceName && f.remaining > 0);
    if (fault === undefined) return undefined;
    fault.remaining -= 1;
    return { action: fault.action, message: fault.message ?? DEFAULT_FAILURE_MESSAGE };
  }
}
