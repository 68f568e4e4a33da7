import type { ToolSchema } from '../common/index.js';
import type { EphemeralMap } from '../privacy/index.js';

export type { ToolSchema };

/** One generated image, video, audio clip or 3D model kept in the media cache. */
export interface MediaDescriptor {
  id: string;
  mime: string;
  kind: 'image' | 'video' | 'audio' | 'model';
  filename: string;
  bytesLen: number;
}

/** One passage a document search drew on. */
export interface Citation {
  docPath: string;
  ord: number;
  charStart: number;
  charEnd: number;
}

/** The side channels of a call; a tool without such output ignores them. */
export interface ToolInvokeOptions {
  onMedia?: (items: MediaDescriptor[]) => void;
  onCitation?: (citations: Citation[]) => void;
  /** The input as the model sent it, placeholders and all; the registry hands it to local executors. */
  modelInput?: unknown;
  /** A background run's own substitution map: the model's placeholders are restored from it, not the active map. */
  map?: EphemeralMap;
}

/** A property of a local tool's input: only the keywords the catalogue uses. */
export interface SchemaProperty {
  type: 'string' | 'number' | 'integer' | 'boolean' | 'array';
  description?: string;
  enum?: string[];
  items?: { type: 'number' };
}

/** The schema of a local tool: always an object with `properties` and `required`. */
export interface LocalToolSchema {
  name: string;
  description: string;
  input_schema: { type: 'object'; properties: Record<string, SchemaProperty>; required: string[] };
}

export type ToolExecutor = (input: unknown, opts: ToolInvokeOptions) => Promise<unknown>;

export interface StaticLocalTool {
  name: string;
  schema: LocalToolSchema;
  execute: ToolExecutor;
}

export interface DynamicLocalTool {
  name: string;
  dynamic: true;
  /** The entry as current state makes it, or nothing while the tool is absent. */
  build: () => StaticLocalTool | undefined;
}

export type LocalTool = StaticLocalTool | DynamicLocalTool;

/** An enabled desktop app as the connections store gives it. */
export interface AppEntry {
  name: string;
  exec: string;
  args?: string[];
  enabled: boolean;
  source?: string;
}
