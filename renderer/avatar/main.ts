// The orb's face and drag come with the voice engines; until then the orb is a plain disc that brings the main window back.
const orb = document.createElement('div');
orb.id = 'orb';
document.body.append(orb);
