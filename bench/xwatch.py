#!/usr/bin/env python3
"""Watches a rectangle of the X screen from outside every application (XGetImage on the root
window, which under Xvfb is exactly what the screen shows) for the start-up benchmark.

  xwatch.py grab X Y W H FILE      writes the rectangle's pixels (4 bytes each, rows packed)
  xwatch.py watch SPEC_JSON        prints "ready <ns>", then polls the rectangle until it shows
                                   the expected picture and prints one JSON line of results

SPEC: {"x","y","w","h","timeoutMs", and either "ref": FILE from grab, or "color": [r, g, b]}.
Times are CLOCK_MONOTONIC nanoseconds (time.monotonic_ns), the clock Node's process.hrtime uses.
With XWATCH_DUMP set to a folder, every new picture of the rectangle is written there (raw, named
by its time) for a look at what the screen went through. Only libX11 through ctypes.
"""
import ctypes
import ctypes.util
import json
import os
import sys
import time


class XImage(ctypes.Structure):
    _fields_ = [
        ('width', ctypes.c_int), ('height', ctypes.c_int), ('xoffset', ctypes.c_int), ('format', ctypes.c_int),
        ('data', ctypes.c_void_p), ('byte_order', ctypes.c_int), ('bitmap_unit', ctypes.c_int),
        ('bitmap_bit_order', ctypes.c_int), ('bitmap_pad', ctypes.c_int), ('depth', ctypes.c_int),
        ('bytes_per_line', ctypes.c_int), ('bits_per_pixel', ctypes.c_int),
    ]


X = ctypes.cdll.LoadLibrary(ctypes.util.find_library('X11') or 'libX11.so.6')
X.XOpenDisplay.restype = ctypes.c_void_p
X.XOpenDisplay.argtypes = [ctypes.c_char_p]
X.XDefaultRootWindow.restype = ctypes.c_ulong
X.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
X.XGetImage.restype = ctypes.POINTER(XImage)
X.XGetImage.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_uint, ctypes.c_uint, ctypes.c_ulong, ctypes.c_int]
X.XDestroyImage.argtypes = [ctypes.POINTER(XImage)]
ZPIXMAP = 2
ALL_PLANES = 0xFFFFFFFF

display = X.XOpenDisplay(os.environ.get('DISPLAY', '').encode())
if not display:
    sys.exit('cannot open display')
root = X.XDefaultRootWindow(display)


def grab(x, y, w, h):
    img = X.XGetImage(display, root, x, y, w, h, ALL_PLANES, ZPIXMAP)
    if not img:
        raise RuntimeError('XGetImage failed')
    try:
        im = img.contents
        if im.bits_per_pixel != 32:
            raise RuntimeError('expected 32 bits per pixel, got %d' % im.bits_per_pixel)
        raw = ctypes.string_at(im.data, im.bytes_per_line * h)
        bpl = im.bytes_per_line
    finally:
        X.XDestroyImage(img)
    if bpl == w * 4:
        return raw
    return b''.join(raw[r * bpl:r * bpl + w * 4] for r in range(h))


def close(a, b, o, tol):
    return abs(a[o] - b[o]) <= tol and abs(a[o + 1] - b[o + 1]) <= tol and abs(a[o + 2] - b[o + 2]) <= tol


DUMP = os.environ.get('XWATCH_DUMP')


def main():
    if sys.argv[1] == 'grab':
        x, y, w, h = (int(v) for v in sys.argv[2:6])
        with open(sys.argv[6], 'wb') as f:
            f.write(grab(x, y, w, h))
        return
    spec = json.loads(sys.argv[2])
    x, y, w, h = spec['x'], spec['y'], spec['w'], spec['h']
    tol = spec.get('tolerance', 24)
    n = w * h
    # a spread of samples over the rectangle (a prime step, so rows and columns both vary)
    step = max(1, n // 6000) | 1
    while step > 1 and n % step == 0:
        step += 2
    samples = [i * 4 for i in range(0, n, step)]
    if 'ref' in spec:
        with open(spec['ref'], 'rb') as f:
            ref = f.read()
        # the picture's "ink": samples unlike its most common colour (text, icons, the button)
        counts = {}
        for o in samples:
            key = ref[o:o + 3]
            counts[key] = counts.get(key, 0) + 1
        bg = max(counts, key=counts.get)
        ink = [o for o in samples if abs(ref[o] - bg[0]) + abs(ref[o + 1] - bg[1]) + abs(ref[o + 2] - bg[2]) > 60]
    else:
        r, g, b = spec['color']
        ref = bytes([b, g, r, 0]) * n  # pixels are stored blue, green, red, pad
        ink = []
    start = grab(x, y, w, h)
    print('ready %d' % time.monotonic_ns(), flush=True)
    deadline = time.monotonic_ns() + spec.get('timeoutMs', 60000) * 1_000_000
    changed = None
    polls = 0
    last_frame = None
    while True:
        now = time.monotonic_ns()
        cur = grab(x, y, w, h)
        polls += 1
        if DUMP and (polls == 1 or cur != last_frame):
            with open(os.path.join(DUMP, '%d.raw' % now), 'wb') as f:
                f.write(cur)
        last_frame = cur
        if changed is None:
            differ = sum(1 for o in samples if not close(cur, start, o, tol))
            if differ > len(samples) // 2:
                changed = now
        all_ok = sum(1 for o in samples if close(cur, ref, o, tol)) / len(samples)
        ink_ok = (sum(1 for o in ink if close(cur, ref, o, tol)) / len(ink)) if ink else 1.0
        # the icons are a few hundredths of the ink: only a frame that holds them too counts
        if all_ok >= 0.995 and ink_ok >= 0.995:
            print(json.dumps({'changedNs': changed if changed is not None else now, 'drawnNs': now, 'polls': polls,
                              'match': round(all_ok, 4), 'inkMatch': round(ink_ok, 4), 'inkSamples': len(ink)}), flush=True)
            return
        if now > deadline:
            print(json.dumps({'changedNs': changed, 'drawnNs': None, 'polls': polls, 'match': round(all_ok, 4),
                              'inkMatch': round(ink_ok, 4), 'inkSamples': len(ink)}), flush=True)
            return
        time.sleep(0.005)


main()
