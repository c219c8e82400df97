#!/usr/bin/env python3
"""The Ubuntu latin faces the app ships (400, 500, 700), as the font package has them but without
TrueType hinting: every glyph, outline, metric, layout table and feature kept; the glyph programs and
the hinting tables dropped. Phones draw text at two to three device pixels per CSS pixel, where the
instructions change nothing on screen, and they are more than half of each file.

Needs fontTools with brotli (Debian: python3-fonttools python3-brotli). Run from the repository's root
after the font package changes, and commit what it writes:
    python3 scripts/make_unhinted_fonts.py
"""
from pathlib import Path

from fontTools.ttLib import TTFont

SOURCE = Path("node_modules/@fontsource/ubuntu/files")
TARGET = Path("src/resources/fonts")
WEIGHTS = (400, 500, 700)
HINTING_TABLES = ("fpgm", "prep", "cvt ", "cvar", "hdmx", "VDMX", "LTSH")
# maxp's figures of the glyph programs, none left.
MAXP_PROGRAM_FIELDS = (
    "maxTwilightPoints",
    "maxStorage",
    "maxFunctionDefs",
    "maxInstructionDefs",
    "maxStackElements",
    "maxSizeOfInstructions",
)


def unhint(source: Path, target: Path) -> None:
    font = TTFont(source)
    for tag in HINTING_TABLES:
        if tag in font:
            del font[tag]
    glyf = font["glyf"]
    for name in glyf.keys():
        glyf[name].removeHinting()
    maxp = font["maxp"]
    for field in MAXP_PROGRAM_FIELDS:
        setattr(maxp, field, 0)
    maxp.maxZones = 1
    # Bit 4: "instructions may alter the advance width"; there are none now.
    font["head"].flags &= ~(1 << 4)
    font.flavor = "woff2"
    font.save(target)


def main() -> None:
    TARGET.mkdir(parents=True, exist_ok=True)
    for weight in WEIGHTS:
        source = SOURCE / f"ubuntu-latin-{weight}-normal.woff2"
        target = TARGET / f"ubuntu-latin-{weight}-unhinted.woff2"
        unhint(source, target)
        print(f"{target}: {source.stat().st_size} -> {target.stat().st_size} bytes")


if __name__ == "__main__":
    main()
