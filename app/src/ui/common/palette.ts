/** The colours every component draws with. */
export const palette = {
  inkBlue: "#205181",
  teal: "#4ECDC4",
  mintWhite: "#F7FFF7",
  violet: "#894DFF",
  deepViolet: "#5E2DA8",
  signalRed: "#FF0048",
  sunYellow: "#FFE66D",
  rose: "#FF7B9C",
  slate: "#33516C",
  night: "#102033",
  freeGreen: "#198379",
  /** Behind the phone-width page on wide screens. */
  backdrop: "#12395D",
  /** Behind the splash picture. */
  splashViolet: "#7C4DFF",
} as const;
