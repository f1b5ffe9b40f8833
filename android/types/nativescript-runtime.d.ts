// What NativeScript's Android runtime adds to the JavaScript globals and the typings lack.

interface ArrayBufferConstructor {
  /**
   * The bytes of a java.nio.ByteBuffer as an ArrayBuffer: a direct buffer's memory is shared, an
   * indirect buffer's remaining bytes are copied in one call (ArrayBufferHelper.cpp, and the tests
   * in test-app/app/src/main/assets/app/tests/byte-buffer-test.js of NativeScript/android).
   */
  from(buffer: java.nio.ByteBuffer): ArrayBuffer;
}
