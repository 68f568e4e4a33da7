export { AvatarFace } from './avatarFace.js';
export { BUSY_MOODS, DRAG_THRESHOLD, PULSE_MS, installOrb, type OrbBridge, type OrbElements, type OrbPage } from './orb.js';
