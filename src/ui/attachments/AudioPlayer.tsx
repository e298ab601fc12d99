import { useEffect, useRef, useState, type ReactNode } from "react";
import { translate } from "../../app/translate";
import { Pause, Play } from "../shared/icons";
import { iconSize } from "../theme";
import { displayName, seekTarget, sliderValue, timeText, type PlayerTimes } from "./audioTime";

/** Seconds as the browser gives them, in whole milliseconds; null for not known (NaN, Infinity). */
function millis(seconds: number): number | null {
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
}

/**
 * An attachment that plays in its row: play/pause, the name, the time still to play and a seek
 * slider. The browser reads the file as it plays (ranges), never whole up front. Leaving the row
 * stops playback and lets the file go.
 */
export function AudioPlayer({ name, source }: { name: string; source: string }): ReactNode {
  const audio = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [times, setTimes] = useState<PlayerTimes>({ duration: null, position: null });

  useEffect(() => {
    const element = audio.current;
    if (!element) return;
    const read = () => setTimes({ duration: millis(element.duration), position: element.currentTime > 0 ? millis(element.currentTime) : null });
    const ended = () => {
      setPlaying(false);
      setTimes({ duration: millis(element.duration), position: 0 });
    };
    const played = () => setPlaying(true);
    const paused = () => setPlaying(false);
    const events: Array<[string, () => void]> = [
      ["loadedmetadata", read],
      ["durationchange", read],
      ["timeupdate", read],
      ["ended", ended],
      ["play", played],
      ["pause", paused],
    ];
    for (const [event, handler] of events) element.addEventListener(event, handler);
    return () => {
      for (const [event, handler] of events) element.removeEventListener(event, handler);
      element.pause();
      element.removeAttribute("src");
      element.load();
    };
  }, [source]);

  const toggle = () => {
    const element = audio.current;
    if (!element) return;
    if (playing) {
      element.pause();
      setPlaying(false);
      return;
    }
    setPlaying(true);
    // A refused start (no source, a format the browser lacks) leaves the play glyph.
    element.play().catch(() => setPlaying(false));
  };

  const seek = (value: number) => {
    const element = audio.current;
    if (!element || times.duration === null) return;
    const target = seekTarget(value, times.duration);
    element.currentTime = target / 1000;
    setTimes({ duration: times.duration, position: target });
  };

  const label = displayName(name);
  return (
    <div className="att-player">
      <audio ref={audio} src={source} preload="metadata" />
      <button type="button" className="att-icon-button" aria-label={translate(playing ? "暂停" : "播放")} onClick={toggle}>
        {playing ? <Pause style={iconSize(20)} /> : <Play style={iconSize(20)} />}
      </button>
      <span className="att-player-name text-15" title={name}>
        {label}
      </span>
      <span className="att-player-time text-15">{timeText(times)}</span>
      <input
        className="att-player-slider"
        type="range"
        min={0}
        max={1}
        step={0.01}
        value={sliderValue(times)}
        disabled={times.duration === null}
        aria-label={translate("播放进度")}
        onChange={(event) => seek(Number(event.target.value))}
      />
    </div>
  );
}
