// Bounds on what either end accepts from the wire. Generous for real use, small enough that a
// hostile peer cannot make the server hold or relay megabytes per message.
export const MAX_ID_LENGTH = 64;
export const MAX_SDP_LENGTH = 100_000;
export const MAX_CANDIDATE_LENGTH = 2_048;
export const MAX_NAME_LENGTH = 50;
export const MAX_PHONE_TEXT_LENGTH = 64;
// A large phone book must still sync whole; longer names are cut rather than refused.
export const MAX_CONTACTS_PER_SYNC = 20_000;
export const MAX_CONTACT_NAME_LENGTH = 200;
export const MAX_PUSH_TOKEN_LENGTH = 4_096;
export const MAX_LOG_ENTRIES_PER_BATCH = 500;
export const MAX_LOG_MESSAGE_LENGTH = 20_000;
