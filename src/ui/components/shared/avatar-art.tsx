import type { ReactNode } from 'react';
import type { BotAvatarId } from './avatars.js';

// Robot heads on a 512 x 512 grid. Every picture is shown cropped to a circle, so the head keeps inside
// the middle and only the background reaches the corners.

const METAL = '#e8ecf2';
const METAL_SHADE = '#b9c2cf';
const PLATE = '#1d2433';
const INK = '#111827';
const GLOW = '#7dd3fc';

interface HeadProps {
  background: string;
  /** Drawn over the face plate: eyes, mouth and whatever the picture is about. */
  face: ReactNode;
  /** Replaces the single antenna, e.g. by a hat. */
  top?: ReactNode;
  /** Drawn last, over everything else. */
  front?: ReactNode;
}

function Head({ background, face, top, front }: HeadProps) {
  return (
    <>
      <rect width="512" height="512" fill={background} />
      {/* Drawn a little small and high; this fills the circle and centres the head in it. */}
      <g transform="matrix(1.12 0 0 1.12 -30.7 -52)">
        {top ?? <Antenna />}
        <rect x="92" y="236" width="40" height="96" rx="16" fill={METAL_SHADE} />
        <rect x="380" y="236" width="40" height="96" rx="16" fill={METAL_SHADE} />
        <rect x="124" y="172" width="264" height="224" rx="60" fill={METAL} />
        <rect x="154" y="206" width="204" height="142" rx="44" fill={PLATE} />
        {face}
        {front}
      </g>
    </>
  );
}

function Antenna({ tip = <circle cx="256" cy="106" r="20" fill="#f87171" /> }: { tip?: ReactNode }) {
  return (
    <>
      <rect x="248" y="112" width="16" height="66" rx="8" fill={METAL_SHADE} />
      {tip}
    </>
  );
}

function RoundEyes({ color = GLOW, r = 22 }: { color?: string; r?: number }) {
  return (
    <>
      <circle cx="212" cy="266" r={r} fill={color} />
      <circle cx="300" cy="266" r={r} fill={color} />
    </>
  );
}

function Mouth({ color = GLOW, width = 64 }: { color?: string; width?: number }) {
  return <rect x={256 - width / 2} y="312" width={width} height="12" rx="6" fill={color} />;
}

function Smile({ color = GLOW }: { color?: string }) {
  return (
    <path d="M222 308 Q256 336 290 308" fill="none" stroke={color} strokeWidth="12" strokeLinecap="round" />
  );
}

export const AVATAR_ART: Record<BotAvatarId, ReactNode> = {
  'bot-bot': (
    <Head
      background="#2563eb"
      face={
        <>
          <RoundEyes />
          <Mouth />
        </>
      }
    />
  ),

  'bot-broken': (
    <Head
      background="#78716c"
      top={
        <>
          <path
            d="M256 178 L256 142 L292 116"
            fill="none"
            stroke={METAL_SHADE}
            strokeWidth="16"
            strokeLinecap="round"
          />
          <circle cx="298" cy="110" r="16" fill="#a8a29e" />
        </>
      }
      face={
        <>
          <path
            d="M196 250 L228 282 M228 250 L196 282"
            stroke="#fb923c"
            strokeWidth="12"
            strokeLinecap="round"
          />
          <circle cx="300" cy="266" r="22" fill={GLOW} />
          <path
            d="M222 322 L238 310 L254 322 L270 310 L286 322"
            fill="none"
            stroke={GLOW}
            strokeWidth="10"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </>
      }
      front={
        <>
          <path
            d="M330 172 L312 214 L336 232 L318 268"
            fill="none"
            stroke={INK}
            strokeWidth="8"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
          <rect
            x="128"
            y="354"
            width="74"
            height="26"
            rx="8"
            fill="#fde68a"
            transform="rotate(-18 165 367)"
          />
        </>
      }
    />
  ),

  'bot-bug': (
    <Head
      background="#65a30d"
      top={
        <>
          <path
            d="M220 178 Q204 128 168 112"
            fill="none"
            stroke={INK}
            strokeWidth="12"
            strokeLinecap="round"
          />
          <path
            d="M292 178 Q308 128 344 112"
            fill="none"
            stroke={INK}
            strokeWidth="12"
            strokeLinecap="round"
          />
          <circle cx="164" cy="110" r="16" fill={INK} />
          <circle cx="348" cy="110" r="16" fill={INK} />
        </>
      }
      face={
        <>
          <RoundEyes color="#bef264" />
          <Smile color="#bef264" />
        </>
      }
      front={
        <g transform="translate(-16 -22)">
          <path
            d="M304 396 L280 380 M304 420 L276 420 M304 444 L280 460 M384 396 L408 380 M384 420 L412 420 M384 444 L408 460"
            stroke={INK}
            strokeWidth="8"
            strokeLinecap="round"
          />
          <ellipse cx="344" cy="420" rx="44" ry="52" fill="#dc2626" />
          <path d="M344 368 L344 472" stroke={INK} strokeWidth="6" />
          <circle cx="344" cy="372" r="18" fill={INK} />
          <circle cx="324" cy="408" r="8" fill={INK} />
          <circle cx="364" cy="408" r="8" fill={INK} />
          <circle cx="326" cy="440" r="7" fill={INK} />
          <circle cx="362" cy="440" r="7" fill={INK} />
        </g>
      }
    />
  ),

  'bot-code': (
    <Head
      background="#4f46e5"
      face={
        <>
          <path
            d="M214 244 L186 268 L214 292"
            fill="none"
            stroke="#86efac"
            strokeWidth="12"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
          <path
            d="M298 244 L326 268 L298 292"
            fill="none"
            stroke="#86efac"
            strokeWidth="12"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
          <path d="M266 238 L246 298" stroke="#86efac" strokeWidth="12" strokeLinecap="round" />
          <Mouth color="#86efac" width={40} />
        </>
      }
    />
  ),

  'bot-construction': (
    <Head
      background="#d97706"
      top={
        <>
          <path d="M148 198 Q148 100 256 96 Q364 100 364 198 Z" fill="#fde047" />
          <rect x="236" y="90" width="40" height="108" rx="14" fill="#facc15" />
          <rect x="120" y="186" width="272" height="28" rx="14" fill="#eab308" />
        </>
      }
      face={
        <>
          <RoundEyes />
          <Mouth />
        </>
      }
      front={
        <g>
          <rect x="178" y="404" width="156" height="40" rx="8" fill={INK} />
          <path
            d="M198 404 L178 444 M234 404 L214 444 M270 404 L250 444 M306 404 L286 444 M334 414 L322 444"
            stroke="#fde047"
            strokeWidth="14"
          />
        </g>
      }
    />
  ),

  'bot-document': (
    <Head
      background="#0891b2"
      face={
        <>
          <RoundEyes />
          <Mouth width={44} />
        </>
      }
      front={
        <g transform="translate(-20 -26) rotate(8 346 390)">
          <path
            d="M290 318 L372 318 L404 350 L404 462 L290 462 Z"
            fill="#ffffff"
            stroke={INK}
            strokeWidth="6"
            strokeLinejoin="round"
          />
          <path
            d="M372 318 L372 350 L404 350"
            fill="none"
            stroke={INK}
            strokeWidth="6"
            strokeLinejoin="round"
          />
          <path
            d="M310 376 L384 376 M310 400 L384 400 M310 424 L360 424"
            stroke="#94a3b8"
            strokeWidth="8"
            strokeLinecap="round"
          />
        </g>
      }
    />
  ),

  'bot-draw': (
    <Head
      background="#a21caf"
      top={
        <>
          <ellipse cx="236" cy="176" rx="118" ry="36" fill="#1f2937" transform="rotate(-10 236 176)" />
          <circle cx="224" cy="132" r="14" fill="#1f2937" />
        </>
      }
      face={
        <>
          <RoundEyes color="#f0abfc" />
          <Smile color="#f0abfc" />
        </>
      }
      front={
        <g transform="rotate(40 360 380)">
          <rect x="340" y="300" width="40" height="150" rx="4" fill="#facc15" />
          <rect x="340" y="290" width="40" height="24" rx="6" fill="#f472b6" />
          <path d="M340 450 L380 450 L360 494 Z" fill="#fde7c7" />
          <path d="M352 476 L368 476 L360 494 Z" fill={INK} />
        </g>
      }
    />
  ),

  'bot-glasses': (
    <Head
      background="#7c3aed"
      face={
        <>
          <RoundEyes r={16} />
          <circle cx="212" cy="266" r="34" fill="none" stroke="#fbbf24" strokeWidth="10" />
          <circle cx="300" cy="266" r="34" fill="none" stroke="#fbbf24" strokeWidth="10" />
          <path d="M246 262 Q256 252 266 262" fill="none" stroke="#fbbf24" strokeWidth="8" />
          <Mouth width={36} />
        </>
      }
    />
  ),

  'bot-issue': (
    <Head
      background="#dc2626"
      top={
        <Antenna
          tip={
            <>
              <path
                d="M256 64 L298 132 L214 132 Z"
                fill="#fde047"
                stroke={INK}
                strokeWidth="6"
                strokeLinejoin="round"
              />
              <rect x="250" y="84" width="12" height="26" rx="6" fill={INK} />
              <circle cx="256" cy="120" r="6" fill={INK} />
            </>
          }
        />
      }
      face={
        <>
          <path
            d="M188 238 L232 250 M324 238 L280 250"
            stroke={GLOW}
            strokeWidth="10"
            strokeLinecap="round"
          />
          <RoundEyes r={18} />
          <circle cx="256" cy="318" r="14" fill="none" stroke={GLOW} strokeWidth="10" />
        </>
      }
    />
  ),

  'bot-research': (
    <Head
      background="#0d9488"
      face={
        <>
          <RoundEyes color="#5eead4" />
          <Mouth color="#5eead4" width={40} />
        </>
      }
      front={
        <g>
          <path
            d="M330 330 L330 380 L290 452 Q284 466 300 466 L396 466 Q412 466 406 452 L366 380 L366 330 Z"
            fill="#f0fdfa"
            stroke={INK}
            strokeWidth="6"
            strokeLinejoin="round"
          />
          <path d="M308 424 L388 424 L404 454 Q406 462 396 462 L300 462 Q290 462 292 454 Z" fill="#a3e635" />
          <rect x="320" y="322" width="56" height="14" rx="6" fill={INK} />
          <circle cx="336" cy="444" r="7" fill="#ecfccb" />
          <circle cx="362" cy="436" r="5" fill="#ecfccb" />
          <circle cx="400" cy="300" r="10" fill="#ccfbf1" />
          <circle cx="420" cy="268" r="7" fill="#ccfbf1" />
        </g>
      }
    />
  ),

  'bot-sales': (
    <Head
      background="#16a34a"
      face={
        <>
          <path
            d="M192 270 Q212 246 232 270 M280 270 Q300 246 320 270"
            fill="none"
            stroke={GLOW}
            strokeWidth="12"
            strokeLinecap="round"
          />
          <path d="M214 304 Q256 344 298 304 Z" fill={GLOW} />
        </>
      }
      front={
        <g>
          <path
            d="M256 420 L196 390 L196 452 Z M256 420 L316 390 L316 452 Z"
            fill="#f43f5e"
            stroke={INK}
            strokeWidth="6"
            strokeLinejoin="round"
          />
          <circle cx="256" cy="420" r="16" fill="#be123c" stroke={INK} strokeWidth="6" />
        </g>
      }
    />
  ),

  'bot-school': (
    <Head
      background="#0284c7"
      top={
        <>
          <rect x="184" y="140" width="144" height="52" rx="10" fill="#1f2937" />
          <path d="M256 88 L396 134 L256 180 L116 134 Z" fill={INK} />
          <path
            d="M256 134 L372 150 L372 206"
            fill="none"
            stroke="#facc15"
            strokeWidth="8"
            strokeLinecap="round"
          />
          <rect x="362" y="200" width="20" height="34" rx="6" fill="#facc15" />
        </>
      }
      face={
        <>
          <RoundEyes />
          <Smile />
        </>
      }
    />
  ),

  'bot-search': (
    <Head
      background="#ea580c"
      face={
        <>
          <circle cx="212" cy="266" r="22" fill={GLOW} />
          <Mouth width={40} />
        </>
      }
      front={
        <g>
          <path d="M334 298 L404 372" stroke="#78350f" strokeWidth="26" strokeLinecap="round" />
          <circle cx="300" cy="266" r="48" fill="#bae6fd" fillOpacity="0.45" stroke={INK} strokeWidth="12" />
          <circle cx="300" cy="266" r="26" fill={GLOW} />
          <path
            d="M278 244 Q288 234 302 234"
            fill="none"
            stroke="#ffffff"
            strokeWidth="6"
            strokeLinecap="round"
          />
        </g>
      }
    />
  ),

  'bot-smart': (
    <Head
      background="#ca8a04"
      top={
        <Antenna
          tip={
            <>
              <path
                d="M256 56 L256 64 M212 68 L220 76 M300 68 L292 76 M190 108 L206 108 M322 108 L306 108"
                stroke="#fef9c3"
                strokeWidth="8"
                strokeLinecap="round"
              />
              <circle cx="256" cy="102" r="30" fill="#fef08a" />
              <rect x="242" y="126" width="28" height="20" rx="4" fill={METAL_SHADE} />
              <path
                d="M246 104 L256 90 L266 104"
                fill="none"
                stroke="#ca8a04"
                strokeWidth="5"
                strokeLinecap="round"
              />
            </>
          }
        />
      }
      face={
        <>
          <RoundEyes color="#fde047" r={24} />
          <circle cx="204" cy="258" r="7" fill="#ffffff" />
          <circle cx="292" cy="258" r="7" fill="#ffffff" />
          <Smile color="#fde047" />
        </>
      }
    />
  ),

  'bot-terminal': (
    <Head
      background="#334155"
      face={
        <>
          <rect x="154" y="206" width="204" height="26" rx="13" fill="#2d3748" />
          <circle cx="180" cy="219" r="6" fill="#f87171" />
          <circle cx="198" cy="219" r="6" fill="#fbbf24" />
          <circle cx="216" cy="219" r="6" fill="#4ade80" />
          <path
            d="M190 262 L222 286 L190 310"
            fill="none"
            stroke="#4ade80"
            strokeWidth="12"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
          <rect x="240" y="300" width="52" height="12" rx="4" fill="#4ade80" />
        </>
      }
    />
  ),
};
