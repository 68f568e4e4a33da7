// The document view comes with the documents subsystem; until then the window shows an empty page.
const main = document.createElement('main');
document.body.append(main);
