/* Decodes a file of bare 40-byte Opus packets (16 kHz mono) with the system's libopus, the way
 * the app converts card audio, and prints the decode time and a checksum of the PCM.
 * Usage: opus_decode_harness PACKETS_FILE
 * Output: one line "samples=N ms=T fnv=H" (FNV-1a 32 of the little-endian 16-bit PCM). */
#include <opus/opus.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

int main(int argc, char **argv) {
  if (argc != 2) {
    fprintf(stderr, "usage: %s PACKETS_FILE\n", argv[0]);
    return 2;
  }
  FILE *f = fopen(argv[1], "rb");
  if (!f) {
    perror("open");
    return 1;
  }
  fseek(f, 0, SEEK_END);
  long n = ftell(f);
  fseek(f, 0, SEEK_SET);
  unsigned char *packets = malloc(n > 0 ? n : 1);
  if (!packets || fread(packets, 1, n, f) != (size_t)n) {
    fprintf(stderr, "read failed\n");
    return 1;
  }
  fclose(f);

  int err = 0;
  OpusDecoder *decoder = opus_decoder_create(16000, 1, &err);
  if (err != OPUS_OK) {
    fprintf(stderr, "opus_decoder_create: %d\n", err);
    return 1;
  }
  opus_int16 *pcm = malloc(sizeof(opus_int16) * 1920 * (n / 40 + 1));
  long long samples = 0;
  struct timespec start, end;
  clock_gettime(CLOCK_MONOTONIC, &start);
  for (long offset = 0; offset + 40 <= n; offset += 40) {
    int k = opus_decode(decoder, packets + offset, 40, pcm + samples, 1920, 0);
    if (k > 0) samples += k;
  }
  clock_gettime(CLOCK_MONOTONIC, &end);
  opus_decoder_destroy(decoder);

  uint32_t hash = 2166136261u;
  for (long long i = 0; i < samples; i++) {
    uint16_t s = (uint16_t)pcm[i];
    hash = (hash ^ (s & 0xff)) * 16777619u;
    hash = (hash ^ (s >> 8)) * 16777619u;
  }
  double ms = (end.tv_sec - start.tv_sec) * 1e3 + (end.tv_nsec - start.tv_nsec) / 1e6;
  printf("samples=%lld ms=%.3f fnv=%08x\n", samples, ms, hash);
  free(pcm);
  free(packets);
  return 0;
}
