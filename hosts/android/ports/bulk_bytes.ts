// Bytes between JavaScript and Java as whole blocks. The runtime hands a typed array to a
// java.nio.ByteBuffer parameter as a direct buffer over its memory, and gives a direct buffer
// back as an ArrayBuffer over its memory; a Java byte[] would be reached element by element.

/** A typed array as the ByteBuffer parameter it becomes. */
export function asByteBuffer(bytes: Uint8Array): java.nio.ByteBuffer {
  // A view into a larger buffer is copied, so that Java sees exactly the view's bytes
  // whatever part of the backing memory the runtime's buffer spans.
  const whole =
    bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  return whole as unknown as java.nio.ByteBuffer;
}

/** A direct buffer's bytes, copied out of Java's memory into JavaScript's. */
export function fromByteBuffer(buffer: java.nio.ByteBuffer): Uint8Array {
  return new Uint8Array(ArrayBuffer.from(buffer)).slice();
}
