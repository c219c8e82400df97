/** Plays the detection beep once; never throws (a missing sound device stays silent). */
export type BeepPlatform = () => void;
