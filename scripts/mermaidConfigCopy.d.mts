/*
 * Types the build step that swaps mermaid's configuration copy.
 */
import type { Plugin } from 'esbuild';

export declare function copyConfigLevel<T>(src: T, depth: number): T;
export declare function mermaidConfigFile(chunks?: string): string;
export declare function mermaidConfigCopy(): Plugin;
