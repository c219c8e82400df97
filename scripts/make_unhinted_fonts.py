#!/usr/bin/env python3
"""The Ubuntu latin faces the app ships (400, 500, 700), as the font package has them but without
TrueType hinting: every glyph, outline, metric, layout table and feature kept; the glyph programs and
the hinting tables dropped. Phones draw text at two to three device pixels per CSS pixel, where the
instructions change nothing on screen, and they are more than half of each file. Also the stylesheet
of those weights (ubuntu.css): the package's faces, the latin ones pointing at these files.

Needs fontTools with brotli (Debian: python3-fonttools python3-brotli). Run from the repository's root
after the font package changes, and commit what it writes:
    python3 scripts/make_unhinted_fonts.py
"""
import re
import subprocess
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
    # The timestamps of the original, so that the output depends on the input alone.
    font = TTFont(source, recalcTimestamp=False)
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


STYLESHEET_HEAD = """/* Ubuntu 400, 500 and 700 as the font package's stylesheets give them (written by
   scripts/make_unhinted_fonts.py from them): the same faces and character ranges, the other scripts' files
   the package's own, the latin ones ours, without hinting. */
"""


def stylesheet() -> str:
    """The package's faces of WEIGHTS, in its order, with the latin faces' files ours."""
    faces = []
    for weight in WEIGHTS:
        css = (SOURCE.parent / f"{weight}.css").read_text()
        for comment, face in re.findall(r"(/\* [\w-]+ \*/)\s*(@font-face \{[^}]*\})", css):
            latin = f"ubuntu-latin-{weight}-normal"
            if f"/* {latin} */" == comment:
                face = re.sub(
                    r"src: [^;]*;",
                    f"src: url(./ubuntu-latin-{weight}-unhinted.woff2) format('woff2');",
                    face,
                )
            else:
                face = face.replace("url(./files/", "url(@fontsource/ubuntu/files/")
            faces.append(f"{comment}\n{face}\n")
    return STYLESHEET_HEAD + "\n".join(faces)


def main() -> None:
    TARGET.mkdir(parents=True, exist_ok=True)
    for weight in WEIGHTS:
        source = SOURCE / f"ubuntu-latin-{weight}-normal.woff2"
        target = TARGET / f"ubuntu-latin-{weight}-unhinted.woff2"
        unhint(source, target)
        print(f"{target}: {source.stat().st_size} -> {target.stat().st_size} bytes")
    (TARGET / "ubuntu.css").write_text(stylesheet())
    subprocess.run(["npx", "prettier", "--write", str(TARGET / "ubuntu.css")], check=True)


if __name__ == "__main__":
    main()
