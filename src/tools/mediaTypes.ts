export type MediaKind = 'image' | 'video' | 'audio' | 'model';

/** Extension → media type, in lookup order: the first extension of a type is the one its files get. */
export const EXT_MIME: readonly (readonly [extension: string, mime: string])[] = [
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['webp', 'image/webp'],
  ['gif', 'image/gif'],
  ['svg', 'image/svg+xml'],
  ['mp4', 'video/mp4'],
  ['webm', 'video/webm'],
  ['mov', 'video/quicktime'],
  ['mp3', 'audio/mpeg'],
  ['wav', 'audio/wav'],
  ['m4a', 'audio/mp4'],
  ['ogg', 'audio/ogg'],
  ['glb', 'model/gltf-binary'],
];

export function kindOf(mime: string): MediaKind | null {
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return mime === 'model/gltf-binary' ? 'model' : null;
}

export function extensionFor(mime: string): string {
  return EXT_MIME.find(([, type]) => type === mime)?.[0] ?? 'bin';
}

export function mimeFromAddress(address: string): string | null {
  const extension = /\.([a-z0-9]{2,4})$/i.exec(address.split('?', 1)[0] ?? '')?.[1]?.toLowerCase();
  return EXT_MIME.find(([ext]) => ext === extension)?.[1] ?? null;
}

const MEDIA_NAME =
  /higgs|haggs|generate_image|generate_video|generate_audio|generate_3d|text2speech|text_to_image|text_to_video|text_to_speech|text_to_audio|image_to_video|upscale_image|upscale_video|remove_background|outpaint|reframe|motion_control|generate_design/i;

/** Whether a qualified tool name belongs to a media generator; the tool gate's media category is the same test. */
export function MEDIA_TOOL(name: string): boolean {
  return MEDIA_NAME.test(name);
}
