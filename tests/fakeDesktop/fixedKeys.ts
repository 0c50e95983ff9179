// Fixed Ed25519 identity keys for tests: the keys of RFC 8032's first two test vectors, in the
// libp2p protobuf form both the phone and the fake desktop store (type 1, seed then public key).
import { bytesOfHex, concatBytes, encodeKeyProtobuf, KEY_TYPE_ED25519 } from '../../shared/contracts/desktopLink/encoders.ts';

export const SEED_1 = bytesOfHex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
export const PUBLIC_1 = bytesOfHex('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
export const SEED_2 = bytesOfHex('4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb');
export const PUBLIC_2 = bytesOfHex('3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c');

export const KEY_1 = encodeKeyProtobuf(KEY_TYPE_ED25519, concatBytes([SEED_1, PUBLIC_1]));
export const KEY_2 = encodeKeyProtobuf(KEY_TYPE_ED25519, concatBytes([SEED_2, PUBLIC_2]));
