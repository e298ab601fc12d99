/*
 * Checks the plain rules behind attachments against tables of inputs and results: numbering a
 * taken name, telling audio names, the player's texts and slider value, and the multipart body of
 * one upload chunk. The cases need no network or page, and none leaves state for another. The
 * chunk cases go round trip: chunkBody builds a Blob, parseMultipart reads it back, and its
 * headers and bytes are compared with what went in.
 */
import { describe, expect, it } from "vitest";
import { isAudioName } from "./attachmentService";
import { displayName, sliderValue, timeText } from "./audioTime";
import { chunkBody } from "./chunkBody";
import { parseMultipart } from "./multipart.fixture";
import { uniqueName } from "../../data/uniqueName";

describe("uniqueName", () => {
  // The number goes before the last extension and counts on from one already there: shot_9.png
  // gives shot_10.png, not shot_9_1.png. An underscore without digits is plain text, hence
  // draft__1.txt, and a leading dot starts no extension, hence .profile_1.
  it.each([
    ["report.pdf", [], "report.pdf"],
    ["report.pdf", ["report.pdf"], "report_1.pdf"],
    ["report.pdf", ["report.pdf", "report_1.pdf"], "report_2.pdf"],
    ["my_file.pdf", ["my_file.pdf"], "my_file_1.pdf"],
    ["shot_9.png", ["shot_9.png"], "shot_10.png"],
    ["archive.tar.gz", ["archive.tar.gz"], "archive.tar_1.gz"],
    ["README", ["README", "README_1"], "README_2"],
    ["draft_.txt", ["draft_.txt"], "draft__1.txt"],
    [".profile", [".profile"], ".profile_1"],
  ])("%s among %j is %s", (name, taken, expected) => {
    expect(uniqueName(name, (n) => taken.includes(n))).toBe(expected);
  });
});

describe("the audio rules", () => {
  it.each([
    ["voice.mp3", true],
    ["x.wav", true],
    ["VOICE.MP3", false],
    ["a.mp3.txt", false],
    ["mp3", false],
  ])("%s plays inline: %s", (name, audio) => {
    expect(isAudioName(name)).toBe(audio);
  });

  it("shows nothing known, the full length before playing, then the time left", () => {
    expect(timeText({ duration: null, position: null })).toBe("00:00:00");
    // Part seconds are cut off: 205,400 ms is 205 s, shown as 0:03:25. With 5,000 ms played
    // 200,400 ms remain, so 0:03:20.
    expect(timeText({ duration: 205_400, position: null })).toBe("0:03:25");
    expect(timeText({ duration: 205_400, position: 5_000 })).toBe("0:03:20");
    expect(timeText({ duration: 3_725_000, position: 0 })).toBe("1:02:05");
    expect(timeText({ duration: null, position: 61_000 })).toBe("0:01:01");
  });

  // A position equal to the length gives 0, not 1, so the slider is back at the start once
  // playback ends.
  it.each([
    [{ duration: null, position: 10 }, 0],
    [{ duration: 1000, position: null }, 0],
    [{ duration: 1000, position: 0 }, 0],
    [{ duration: 1000, position: 250 }, 0.25],
    [{ duration: 1000, position: 1000 }, 0],
  ])("slider of %j is %s", (times, value) => {
    expect(sliderValue(times)).toBe(value);
  });

  it.each([
    ["my.song.mp3", "mysong"],
    ["voice.wav", "voice"],
    ["noext", "noext"],
  ])("display name of %s is %s", (name, shown) => {
    expect(displayName(name)).toBe(shown);
  });
});

describe("a chunk's multipart body", () => {
  it("parses back into the one part with its headers and exactly the chunk's bytes", async () => {
    // 7 shares no factor with 256, so the pattern runs through every byte value, and a body
    // treated as text on the way would not compare equal.
    const bytes = new Uint8Array(3000).map((_, i) => (i * 7) % 256);
    // The delimiter's own bytes inside the data must not end the part.
    bytes.set(new TextEncoder().encode("\r\n--"), 100);
    const headers = { index: 2, path: "budget-1", file: "收据 #1.pdf", basePath: "uploads", progress: 57 };
    const { body, contentType } = chunkBody(headers, new Blob([bytes]));
    // The Blob's own type has to carry the same boundary, because remoteTransport passes on the
    // body alone, without contentType.
    expect(body.type).toBe(contentType);
    const parts = parseMultipart(new Uint8Array(await body.arrayBuffer()), contentType);
    expect(parts).toHaveLength(1);
    const part = parts[0]!;
    expect(part.body).toEqual(bytes);
    expect(Object.fromEntries(part.headers)).toEqual({
      "content-disposition": 'form-data; name="file"',
      "content-type": "application/octet-stream",
      index: "2",
      path: "budget-1",
      file: "收据 #1.pdf",
      basepath: "uploads",
      progress: "57",
    });
  });

  it("carries an empty chunk as an empty part", async () => {
    const { body, contentType } = chunkBody({ index: 0, path: "b", file: "empty.txt", basePath: "uploads", progress: 100 }, new Blob([]));
    const [part] = parseMultipart(new Uint8Array(await body.arrayBuffer()), contentType);
    expect(part!.body).toHaveLength(0);
  });

  it("refuses a value that would end the header line", () => {
    // Written as it stands, this name would put a second index line among the part's headers.
    expect(() => chunkBody({ index: 0, path: "b", file: "a\r\nindex: 9", basePath: "uploads", progress: 0 }, new Blob([]))).toThrow();
  });
});
