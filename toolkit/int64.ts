// Signed 64-bit integer arithmetic on bigint, wrapping in two's complement as fixed-width integers do.

export type Int64 = bigint;

export function addInt64(a: Int64, b: Int64): Int64 {
  return BigInt.asIntN(64, a + b);
}
