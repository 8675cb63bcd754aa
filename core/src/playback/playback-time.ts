import { faDecimal, faNum } from "../text/persian-digits.ts";

const pad = (value: number) => String(value).padStart(2, "0");

/** "mm:ss" under an hour, else "h:mm:ss", in Persian digits. */
export function formatPlaybackTime(milliseconds: number): string {
  const totalSeconds = Math.max(0, Math.floor(milliseconds / 1000));
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) - hours * 60;
  const seconds = totalSeconds - Math.floor(totalSeconds / 60) * 60;
  const text =
    hours > 0 ? `${hours}:${pad(minutes)}:${pad(seconds)}` : `${pad(minutes)}:${pad(seconds)}`;
  return faNum(text);
}

/** A speed in its plain decimal form with at least one decimal, in Persian digits: ۱٫۰x, ۱٫۲۵x. */
export function formatPlaybackSpeed(speed: number): string {
  const text = Number.isInteger(speed) ? speed.toFixed(1) : String(speed);
  return `${faDecimal(text)}x`;
}
