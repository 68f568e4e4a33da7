// Stands in for the tool registry where a test runs local tools directly: the results have the registry's shapes.

export interface ToolCall {
  name: string;
  input: Record<string, unknown>;
}

export interface RegistryDoubleOptions {
  /** The approved desktop applications; without any, `open_application` is not a tool at all. */
  apps?: readonly string[];
  /** The weather service answers with this error status. */
  weatherStatus?: number;
}

export interface RegistryDouble {
  calls: ToolCall[];
  reminders: { id: string; text: string; fireAt: string; fired: boolean }[];
  memories: string[];
  invoke(name: string, input: unknown): Promise<unknown>;
}

const asRecord = (input: unknown): Record<string, unknown> => (typeof input === 'object' && input !== null ? { ...(input as Record<string, unknown>) } : {});

export function toolRegistryDouble({ apps = [], weatherStatus }: RegistryDoubleOptions = {}): RegistryDouble {
  const registry: RegistryDouble = {
    calls: [],
    reminders: [],
    memories: [],
    invoke: async (name, raw) => {
      const input = asRecord(raw);
      registry.calls.push({ name, input });
      switch (name) {
        case 'get_datetime': {
          const now = new Date();
          return { now: now.toLocaleString(), iso: now.toISOString() };
        }
        case 'get_weather':
          if (weatherStatus) throw new Error(`Weather lookup failed (${weatherStatus})`);
          return { location: input.location, temperature_c: 21, temperature_f: 70, feels_like_c: 20, condition: 'Partly cloudy', humidity_pct: 40, wind_kph: 9, wind_dir: 'NW' };
        case 'set_reminder': {
          const minutes = input.minutes_from_now;
          if (typeof minutes !== 'number' && typeof input.fire_at_iso !== 'string') throw new Error('Provide either minutes_from_now or fire_at_iso');
          const text = typeof input.text === 'string' ? input.text.trim() : '';
          if (!text) throw new Error('text is required');
          const fireAt = typeof minutes === 'number' ? new Date(Date.now() + minutes * 60_000).toISOString() : String(input.fire_at_iso);
          const reminder = { id: `r${registry.reminders.length + 1}`, text, fireAt, fired: false };
          registry.reminders.push(reminder);
          return { scheduled: true, id: reminder.id, fireAt, text };
        }
        case 'list_reminders': {
          const pending = registry.reminders.filter((reminder) => !reminder.fired).sort((a, b) => a.fireAt.localeCompare(b.fireAt));
          return { count: pending.length, reminders: pending };
        }
        case 'open_application': {
          if (apps.length === 0) throw new Error('Unknown tool: open_application');
          const app = typeof input.app === 'string' ? input.app : '';
          const found = apps.find((approved) => approved.toLowerCase() === app.toLowerCase());
          if (!found) throw new Error(`'${app}' is not in the approved list. Approved: ${apps.join(', ')}`);
          return { launched: found, exec: `/usr/bin/${found.toLowerCase()}` };
        }
        case 'remember_this': {
          const fact = typeof input.fact === 'string' ? input.fact.trim() : '';
          if (!fact) return { saved: false, reason: 'empty fact' };
          registry.memories.push(fact);
          return { saved: true, fact };
        }
        case 'list_memories':
          return { count: registry.memories.length, memories: [...registry.memories] };
        default:
          throw new Error(`Unknown tool: ${name}`);
      }
    },
  };
  return registry;
}
