/** What the model sees of one tool; an MCP tool is named `<server>__<tool>`. */
export interface ToolSchema {
  name: string;
  description?: string;
  input_schema: { type: 'object'; properties?: unknown; required?: string[]; [field: string]: unknown };
}
