/**
 * Types the stage writer; false means it wrote no stages.
 */
export declare function writeEmbeddingStages(modelPath: string, outDir: string, frameShift: number): boolean;
