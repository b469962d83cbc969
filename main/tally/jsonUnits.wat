;; The JSON units of UTF-8 bytes, sixteen bytes at a time. Compiled into `jsonUnitsWasm.ts` by
;; `npm run make:wasm`; `text.ts` holds the same count byte by byte, which stays the reference.
;;
;; `delta(n)` sums, over memory[0, n) (n a multiple of 16), each byte's units minus one; the caller
;; adds n. A byte's units minus one:
;;   `"` and `\`: +1;  \b \t \n \f \r: +1;  any other control below 0x20: +5;
;;   continuation bytes 0x80-0xBF: -1;  lead bytes from 0xF0 (a surrogate pair): +1;  else 0.
(module
  (memory (export "memory") 2)
  (func (export "delta") (param $n i32) (result i32)
    (local $i i32)
    (local $end i32)
    (local $v v128)
    (local $d v128)
    (local $acc16 v128)
    (local $acc32 v128)
    (if (i32.eqz (local.get $n)) (then (return (i32.const 0))))
    (loop $blocks
      ;; Each 16-bit lane gains at most 10 a vector, so it is widened every 2048 vectors.
      (local.set $end (i32.add (local.get $i) (i32.const 32768)))
      (if (i32.gt_u (local.get $end) (local.get $n)) (then (local.set $end (local.get $n))))
      (loop $vectors
        (local.set $v (v128.load (local.get $i)))
        ;; Controls by table: 0-15 from the first, 16-31 from the second; every other index is out
        ;; of range and gives 0.
        (local.set $d
          (i8x16.add
            (i8x16.swizzle
              (v128.const i8x16 5 5 5 5 5 5 5 5 1 1 1 5 1 1 5 5)
              (local.get $v))
            (i8x16.swizzle
              (v128.const i8x16 5 5 5 5 5 5 5 5 5 5 5 5 5 5 5 5)
              (i8x16.sub (local.get $v) (v128.const i8x16 16 16 16 16 16 16 16 16 16 16 16 16 16 16 16 16)))))
        ;; Comparisons give -1 where they hold.
        (local.set $d
          (i8x16.sub
            (i8x16.sub
              (i8x16.sub
                (i8x16.add
                  (local.get $d)
                  (i8x16.lt_s (local.get $v) (v128.const i8x16 -64 -64 -64 -64 -64 -64 -64 -64 -64 -64 -64 -64 -64 -64 -64 -64)))
                (i8x16.eq (local.get $v) (v128.const i8x16 0x22 0x22 0x22 0x22 0x22 0x22 0x22 0x22 0x22 0x22 0x22 0x22 0x22 0x22 0x22 0x22)))
              (i8x16.eq (local.get $v) (v128.const i8x16 0x5c 0x5c 0x5c 0x5c 0x5c 0x5c 0x5c 0x5c 0x5c 0x5c 0x5c 0x5c 0x5c 0x5c 0x5c 0x5c)))
            (i8x16.ge_u (local.get $v) (v128.const i8x16 0xf0 0xf0 0xf0 0xf0 0xf0 0xf0 0xf0 0xf0 0xf0 0xf0 0xf0 0xf0 0xf0 0xf0 0xf0 0xf0))))
        (local.set $acc16 (i16x8.add (local.get $acc16) (i16x8.extadd_pairwise_i8x16_s (local.get $d))))
        (local.set $i (i32.add (local.get $i) (i32.const 16)))
        (br_if $vectors (i32.lt_u (local.get $i) (local.get $end))))
      (local.set $acc32 (i32x4.add (local.get $acc32) (i32x4.extadd_pairwise_i16x8_s (local.get $acc16))))
      (local.set $acc16 (v128.const i64x2 0 0))
      (br_if $blocks (i32.lt_u (local.get $i) (local.get $n))))
    (i32.add
      (i32.add (i32x4.extract_lane 0 (local.get $acc32)) (i32x4.extract_lane 1 (local.get $acc32)))
      (i32.add (i32x4.extract_lane 2 (local.get $acc32)) (i32x4.extract_lane 3 (local.get $acc32))))))
