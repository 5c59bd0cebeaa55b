// The frames of the channel protocol as supabase-js sends and reads them: "1.0.0" JSON objects,
// "2.0.0" JSON arrays [join_ref, ref, topic, event, payload], and 2.0.0's binary broadcast push.

export type Vsn = '1.0.0' | '2.0.0';

/**
 * Both wire versions decode into this one shape. joinRef names the join a frame belongs to, so a
 * late frame from a join that was since replaced can be told from a current one.
 */
export interface Message {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

export class FrameError extends Error {}

const USER_BROADCAST_PUSH = 3;
const JSON_ENCODING = 1;

/**
 * A number is turned into text, so a ref sent as 7 and one sent as "7" compare equal later. A
 * missing field becomes null; any other type fails the frame.
 */
function str(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  throw new FrameError('Malformed message: ref must be a string');
}

/**
 * The casts in decodeText prove nothing at run time; this check makes them true. An array still
 * passes as a payload, since typeof calls it an object.
 */
function checked(m: Message): Message {
  if (typeof m.topic !== 'string' || typeof m.event !== 'string' || m.topic === '') {
    throw new FrameError('Malformed message: topic and event must be strings');
  }
  if (m.payload === null || typeof m.payload !== 'object') {
    throw new FrameError('Malformed message: payload must be an object');
  }
  return m;
}

export function decodeText(text: string): Message {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new FrameError('Malformed message: not JSON');
  }
  if (Array.isArray(v)) {
    // The JSON's own shape picks the layout, not the version agreed for the socket, so either form
    // is read on either kind of socket.
    if (v.length !== 5) throw new FrameError('Malformed message: expected 5 elements');
    return checked({
      joinRef: str(v[0]),
      ref: str(v[1]),
      topic: v[2] as string,
      event: v[3] as string,
      payload: v[4],
    });
  }
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return checked({
      joinRef: str(o.join_ref),
      ref: str(o.ref),
      topic: o.topic as string,
      event: o.event as string,
      payload: o.payload,
    });
  }
  throw new FrameError('Malformed message: expected an array or an object');
}

/** kind 3: a client's broadcast, header lengths first, then the fields, then the payload. */
export function decodeBinary(buf: Buffer): Message {
  // Seven bytes are the fixed header: the kind, five one-byte lengths and the encoding. A length
  // therefore reaches 255 at most.
  if (buf.length < 7 || buf[0] !== USER_BROADCAST_PUSH) {
    throw new FrameError('Malformed message: unknown binary frame');
  }
  const [joinRefLen, refLen, topicLen, eventLen, metaLen, encoding] = buf.subarray(1, 7);
  let offset = 7;
  const take = (n: number): string => {
    // Buffer.toString clamps an end beyond the buffer, so without this test a truncated frame
    // would yield silently shortened fields.
    if (offset + n > buf.length) throw new FrameError('Malformed message: truncated frame');
    const s = buf.toString('utf8', offset, offset + n);
    offset += n;
    return s;
  };
  const joinRef = take(joinRefLen);
  const ref = take(refLen);
  const topic = take(topicLen);
  const event = take(eventLen);
  const meta = take(metaLen);
  const rest = buf.subarray(offset);
  let payload: unknown;
  try {
    // The payload has no length of its own: it is whatever follows the fields. Raw bytes are
    // copied out of the frame; metadata is parsed only to reject bad JSON, and the result is
    // dropped.
    payload = encoding === JSON_ENCODING ? JSON.parse(rest.toString('utf8')) : Buffer.from(rest);
    if (meta) JSON.parse(meta);
  } catch {
    throw new FrameError('Malformed message: payload is not JSON');
  }
  // The client's event name moves inside the payload, which gives the same shape as a broadcast
  // sent as text, so the service handles both alike.
  return checked({
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event, payload },
  });
}

const USER_BROADCAST = 4;

/** A broadcast of raw bytes goes out as 2.0.0's binary frame (kind 4); 1.0.0 cannot carry it. */
export function encodeBinaryBroadcast(topic: string, event: string, bytes: Buffer): Buffer {
  const t = Buffer.from(topic);
  const e = Buffer.from(event);
  // Lengths count encoded bytes, not characters. With a topic of 10 bytes and an event of 1, the
  // raw bytes start at 5 + 10 + 1 = 16.
  const head = Buffer.from([USER_BROADCAST, t.length, e.length, 0, 0]);
  return Buffer.concat([head, t, e, bytes]);
}

export function encode(vsn: Vsn, m: Message): string {
  if (vsn === '2.0.0') return JSON.stringify([m.joinRef, m.ref, m.topic, m.event, m.payload]);
  return JSON.stringify({
    topic: m.topic,
    event: m.event,
    payload: m.payload,
    ref: m.ref,
    join_ref: m.joinRef,
  });
}

/** As encode, with the payload already JSON: one change goes to many sockets, encoded once. */
export function encodeRaw(vsn: Vsn, m: Omit<Message, 'payload'>, payloadJson: string): string {
  // payloadJson is spliced in as it is, so it must be one complete JSON value; anything else
  // breaks the whole frame.
  const j = JSON.stringify;
  if (vsn === '2.0.0')
    return `[${j(m.joinRef)},${j(m.ref)},${j(m.topic)},${j(m.event)},${payloadJson}]`;
  return `{"topic":${j(m.topic)},"event":${j(m.event)},"payload":${payloadJson},"ref":${j(m.ref)},"join_ref":${j(m.joinRef)}}`;
}
