// The detector's library is CommonJS: imported statically here, it keeps its named exports when this file is loaded on
// demand (a bundler's chunk of a CommonJS module imported dynamically offers only its default).
export { MicVAD } from '@ricky0123/vad-web';
