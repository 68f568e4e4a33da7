// Stands in for the speech-synthesis client until it is built: there is no connection to close.
export const edgeTts = {
  shutdown(): void {},
};
