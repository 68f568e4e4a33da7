/** The elements of the main page that the controller and its stand-ins use. */
export interface PageElements {
  /**
   * Each field is null when the page has no element with its id, so code must check before use;
   * the controller mostly does so with optional chaining.
   */
  face: HTMLElement | null;
  orb: HTMLElement | null;
  status: HTMLElement | null;
  voiceSwitch: HTMLButtonElement | null;
  bubble: HTMLElement | null;
  pair: HTMLElement | null;
  token: HTMLInputElement | null;
  save: HTMLButtonElement | null;
  askName: HTMLElement | null;
  askNameForm: HTMLFormElement | null;
  askNameInput: HTMLInputElement | null;
  textForm: HTMLFormElement | null;
  /**
   * Either tag will do, so code using this field should keep to what both have in common.
   */
  textInput: HTMLInputElement | HTMLTextAreaElement | null;
  quit: HTMLButtonElement | null;
  profileName: HTMLInputElement | null;
  vadPreset: HTMLSelectElement | null;
  bargeInMode: HTMLSelectElement | null;
  sttLanguage: HTMLSelectElement | null;
  micSelect: HTMLSelectElement | null;
  latencyLog: HTMLButtonElement | null;
}

/**
 * Looks the ids up once; an element added or replaced afterwards is not picked up by the returned
 * object.
 */
export function lookUpElements(doc: Document): PageElements {
  // The type argument is only a cast: an id placed on the wrong tag still compiles and shows up
  // only in use. Field names and ids can differ, as with voiceSwitch and 'face-volume'.
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  return {
    face: byId('face'),
    orb: byId('orb'),
    status: byId('status'),
    voiceSwitch: byId('face-volume'),
    bubble: byId('bubble'),
    pair: byId('pair'),
    token: byId('token'),
    save: byId('save'),
    askName: byId('ask-name'),
    askNameForm: byId('ask-name-form'),
    askNameInput: byId('ask-name-input'),
    textForm: byId('text-form'),
    textInput: byId('text-input'),
    quit: byId('quit-app'),
    profileName: byId('profile-name'),
    vadPreset: byId('vad-preset'),
    bargeInMode: byId('barge-in-mode'),
    sttLanguage: byId('stt-language'),
    micSelect: byId('mic-select'),
    latencyLog: byId('show-latency-log'),
  };
}
