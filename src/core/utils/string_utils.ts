const HEX_DIGITS = "0123456789ABCDEF";
const ALPHANUMERIC = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

function randomFrom(alphabet: string, length: number): string {
  let result = "";
  for (let i = 0; i < length; i++) result += alphabet[Math.floor(Math.random() * alphabet.length)];
  return result;
}

/** 12 upper-case hexadecimal digits: the device identifier and part of the bridge nickname. */
export function randomHex(): string {
  return randomFrom(HEX_DIGITS, 12);
}

/** 6 letters and digits: the tail of the bridge nickname. */
export function randomString(): string {
  return randomFrom(ALPHANUMERIC, 6);
}
