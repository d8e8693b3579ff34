/*
 * Stand-in for bcryptprimitives.dll, which Wine 8 does not have: its one function that
 * Rust-built native modules import, ProcessPrng, on top of Wine's BCryptGenRandom.
 * For the Wine prefix of the tests only; never shipped.
 */
#include <windows.h>
#include <bcrypt.h>

BOOL WINAPI ProcessPrng(PBYTE data, SIZE_T length) {
  while (length > 0) {
    ULONG part = length > 0x10000000 ? 0x10000000 : (ULONG)length;
    if (!BCRYPT_SUCCESS(BCryptGenRandom(NULL, data, part, BCRYPT_USE_SYSTEM_PREFERRED_RNG))) return FALSE;
    data += part;
    length -= part;
  }
  return TRUE;
}
