/*
 * Puts the values handed over into the page's fields and notes most calls through recordStandIn,
 * without saving anything. The wire functions add their listeners on each call, so calling one
 * twice would record every later event twice.
 */
import type { PageElements } from './elements.js';
import { recordStandIn } from './standIns.js';

// Stand-ins of the settings controls and the model picker until the settings popover is built: they show what start-up
// hands them and record each call.

export function wireSettingsControls(els: PageElements): void {
  recordStandIn('settings.wire');
  els.micSelect?.addEventListener('change', () => recordStandIn('settings.micChanged', els.micSelect?.value ?? ''));
  els.latencyLog?.addEventListener('click', () => recordStandIn('settings.showLatencyLog'));
}

export function startHelpAndAbout(): void {
  recordStandIn('settings.helpAndAbout');
}

export function showName(els: PageElements, name: string | null): void {
  recordStandIn('settings.showName', name);
  if (els.profileName) els.profileName.value = name ?? '';
}

export function showVadPreset(els: PageElements, preset: string): void {
  recordStandIn('settings.showVadPreset', preset);
  if (els.vadPreset) els.vadPreset.value = preset;
}

export function showBargeInMode(els: PageElements, mode: string): void {
  recordStandIn('settings.showBargeInMode', mode);
  if (els.bargeInMode) els.bargeInMode.value = mode;
}

export function showSttLanguage(els: PageElements, language: string): void {
  recordStandIn('settings.showSttLanguage', language);
  if (els.sttLanguage) els.sttLanguage.value = language;
}

export function wireModelPicker(win: Window): void {
  recordStandIn('modelPicker.wire');
  // Each change of keys shows up in the record as one more modelPicker.fill.
  win.addEventListener('zepa:byo-keys-changed', () => fillModelPicker());
}

export function fillModelPicker(): void {
  recordStandIn('modelPicker.fill');
}

/** The microphone list: "Default" (the system's own microphone) and one entry per audio input. */
export function fillMicList(els: PageElements, inputs: readonly MediaDeviceInfo[]): void {
  const list = els.micSelect;
  if (!list) return;
  // Read before replaceChildren, which discards the selected option along with the rest.
  const chosen = list.value;
  const doc = list.ownerDocument;
  const entry = (value: string, label: string) => {
    const option = doc.createElement('option');
    option.value = value;
    option.textContent = label;
    return option;
  };
  // Browsers leave labels empty until microphone access is granted, so an unlabelled input is
  // named by its position: the second one becomes "Microphone 2".
  list.replaceChildren(entry('', 'Default'), ...inputs.map((input, index) => entry(input.deviceId, input.label || `Microphone ${index + 1}`)));
  // The earlier choice survives only while its device is still listed; otherwise the list falls
  // back to "Default".
  list.value = inputs.some((input) => input.deviceId === chosen) ? chosen : '';
}
