import type { InferenceSession, Tensor } from 'onnxruntime-web';

export interface Runtime {
  session(url: string): Promise<InferenceSession>;
  tensor(data: Float32Array, dims: readonly number[]): Tensor;
}

let runtime: Promise<Runtime> | undefined;

/** The page's ONNX runtime on its CPU backend, one thread, with its own files from the page's asset folder. */
export function loadRuntime(): Promise<Runtime> {
  runtime ??= import('onnxruntime-web/wasm').then((ort) => {
    ort.env.wasm.wasmPaths = new URL('assets/', document.baseURI).href;
    ort.env.wasm.numThreads = 1;
    return {
      session: (url) => ort.InferenceSession.create(url, { executionProviders: ['wasm'] }),
      tensor: (data, dims) => new ort.Tensor('float32', data, dims),
    };
  });
  runtime.catch(() => (runtime = undefined));
  return runtime;
}
