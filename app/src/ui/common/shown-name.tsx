import { faNum } from "@nivaro/core";

/** A phone as a listener reads and types it: the local form ("۰۹۱۲…"), in Persian digits. */
export function shownPhone(phone: string): string {
  return faNum(phone.startsWith("+98") ? `0${phone.slice(3)}` : phone);
}

/** A phone number as every screen shows it: `shownPhone`, kept left to right inside Persian text. */
export function PhoneText({ value }: { value: string }) {
  return <bdi dir="ltr">{shownPhone(value)}</bdi>;
}

/** A name, or the phone number that stands for it. */
export function ShownName({ name }: { name: string }) {
  return /^[+\d\s]+$/.test(name) ? <PhoneText value={name} /> : <bdi>{name}</bdi>;
}

/** A sentence with a phone number in it, the number shown as `PhoneText`. */
export function WithPhone({ text, phone }: { text: string; phone: string | null }) {
  const at = phone == null || phone === "" ? -1 : text.indexOf(phone);
  if (at < 0 || phone == null) return <>{text}</>;
  return (
    <>
      {text.slice(0, at)}
      <PhoneText value={phone} />
      {text.slice(at + phone.length)}
    </>
  );
}
