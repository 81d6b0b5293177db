/**
 * `npm run recordings`: makes app/assets/audio/<text_original>.mp3 for every term of the term list, spoken in
 * the term's own language (app/assets/data/term_languages.csv): Italian with Festival's Italian diphone voice,
 * German, French, Latin and English with eSpeak NG. Each recording is trimmed of leading and trailing silence,
 * brought to one loudness and encoded as a small mono MP3.
 *
 * A recording is made again only when what it is made from changed (text, voice, recipe): the input hashes are
 * kept in app/assets/audio/recordings.json. A file that differs from what the script last wrote was replaced by
 * a person (a real recording): it is kept and named, unless `--force` is given. `--force` remakes everything.
 * The script installs nothing; it names the Debian packages that are missing.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CsvReader } from '@velmora/csv';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TERMS_CSV = path.join(REPO_ROOT, 'app/assets/data/terms.csv');
const LANGUAGES_CSV = path.join(REPO_ROOT, 'app/assets/data/term_languages.csv');
const AUDIO_DIR = path.join(REPO_ROOT, 'app/assets/audio');
const MANIFEST = path.join(AUDIO_DIR, 'recordings.json');

/** Changing anything of how a file is made bumps this, so every file is made again. */
const RECIPE = {
  version: 2,
  loudness: { integrated: -16, truePeak: -1.5, range: 11 },
  // Silence below this level at the ends is cut; a short pause is left before and after the word.
  trim: { thresholdDb: -50, padSeconds: 0.05 },
  encoding: { sampleRate: 22050, bitRate: '40k', channels: 1 },
};

type Language = 'it' | 'de' | 'fr' | 'la' | 'en';

interface Voice {
  engine: 'festival' | 'espeak-ng';
  name: string;
}

const VOICES: Record<Language, Voice> = {
  it: { engine: 'festival', name: 'voice_pc_diphone' },
  de: { engine: 'espeak-ng', name: 'de' },
  fr: { engine: 'espeak-ng', name: 'fr' },
  la: { engine: 'espeak-ng', name: 'la' },
  en: { engine: 'espeak-ng', name: 'en-gb' },
};

/** eSpeak NG's speed in words per minute: a little slower than its default, as a teacher says a word. */
const ESPEAK_SPEED = 140;

interface Job {
  text: string;
  spoken: string;
  language: Language;
  voice: Voice;
  inputHash: string;
  file: string;
}

interface ManifestEntry {
  input: string;
  output: string;
}

interface Manifest {
  files: Record<string, ManifestEntry>;
}

const cell = (record: readonly string[], index: number): string => (record[index] ?? '').trim();
const sha256 = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

/** The terms as the app imports them: the first record is the header, the first occurrence of a text wins. */
function readTerms(): string[] {
  const texts: string[] = [];
  for (const record of CsvReader.parse(readFileSync(TERMS_CSV, 'utf8')).slice(1)) {
    const text = cell(record, 0);
    if (text !== '' && !texts.includes(text)) texts.push(text);
  }
  return texts;
}

function readLanguages(): Map<string, { language: Language; spoken: string }> {
  const languages = new Map<string, { language: Language; spoken: string }>();
  for (const record of CsvReader.parse(readFileSync(LANGUAGES_CSV, 'utf8')).slice(1)) {
    const text = cell(record, 0);
    const language = cell(record, 1);
    if (!(language in VOICES)) {
      throw new Error(
        `${LANGUAGES_CSV}: “${text}” has the language “${language}”, not one of ${Object.keys(VOICES).join(', ')}`,
      );
    }
    languages.set(text, { language: language as Language, spoken: cell(record, 2) || text });
  }
  return languages;
}

function readManifest(): Manifest {
  if (!existsSync(MANIFEST)) return { files: {} };
  return JSON.parse(readFileSync(MANIFEST, 'utf8')) as Manifest;
}

function writeManifest(manifest: Manifest): void {
  const files = Object.fromEntries(
    Object.entries(manifest.files).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
  writeFileSync(MANIFEST, `${JSON.stringify({ files }, null, 2)}\n`);
}

function commandExists(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** The tools the jobs need that this machine lacks, as the Debian packages that bring them. */
function missingTools(jobs: readonly Job[]): string[] {
  const missing: string[] = [];
  const engines = new Set(jobs.map((job) => job.voice.engine));
  if (engines.has('festival')) {
    if (!commandExists('text2wave')) missing.push('festival');
    if (!existsSync('/usr/share/festival/voices/italian/pc_diphone')) missing.push('festvox-itapc16k');
  }
  if (engines.has('espeak-ng') && !commandExists('espeak-ng')) missing.push('espeak-ng');
  if (jobs.length > 0 && (!commandExists('ffmpeg') || !commandExists('iconv'))) missing.push('ffmpeg');
  return missing;
}

function run(
  command: string,
  args: readonly string[],
  input?: Buffer,
): Promise<{ stdout: Buffer; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      const stderr = Buffer.concat(err).toString('utf8');
      if (code === 0) resolve({ stdout: Buffer.concat(out), stderr });
      else reject(new Error(`${command} ${args.join(' ')} failed (${String(code)}): ${stderr.slice(-600)}`));
    });
    child.stdin.end(input);
  });
}

/** Speaks the job's text into a WAV file. */
async function synthesise(job: Job, wav: string): Promise<void> {
  if (job.voice.engine === 'festival') {
    // Festival reads Latin-1 text; the Italian terms' accents (più) are all inside it.
    const latin1 = Buffer.from(job.spoken, 'latin1');
    if (latin1.toString('latin1') !== job.spoken) throw new Error(`“${job.spoken}” is not Latin-1 text`);
    await run('text2wave', ['-eval', `(${job.voice.name})`, '-o', wav], latin1);
  } else {
    await run('espeak-ng', ['-v', job.voice.name, '-s', String(ESPEAK_SPEED), '-w', wav, job.spoken]);
  }
}

/** Cuts the silence at both ends and leaves a short pause there. */
function trimFilter(): string {
  const { thresholdDb, padSeconds } = RECIPE.trim;
  const cut = `silenceremove=start_periods=1:start_threshold=${thresholdDb}dB:start_silence=0.02`;
  return [cut, 'areverse', cut, 'areverse', `adelay=${padSeconds * 1000}`, `apad=pad_dur=${padSeconds}`].join(
    ',',
  );
}

/**
 * Two passes: measure the trimmed word's loudness and true peak, then scale it by one gain to the target
 * loudness, or less when that would lift its peak above the ceiling (a linear gain keeps the word as it was
 * spoken; a limiter or a dynamic normaliser would pump on a word this short).
 */
async function encode(wav: string, mp3: string): Promise<void> {
  const { integrated, truePeak, range } = RECIPE.loudness;
  // Loudness is gated over 400 ms blocks, so a word much shorter than that measures as nothing: the
  // measurement hears the word five times over.
  const measure = await run('ffmpeg', [
    '-hide_banner',
    '-nostats',
    '-stream_loop',
    '4',
    '-i',
    wav,
    '-af',
    `${trimFilter()},loudnorm=I=${integrated}:TP=${truePeak}:LRA=${range}:print_format=json`,
    '-f',
    'null',
    '-',
  ]);
  const json = /\{[^{}]*"input_i"[^{}]*\}/.exec(measure.stderr)?.[0];
  if (json === undefined) throw new Error(`ffmpeg gave no loudness measurement for ${wav}`);
  const measured = JSON.parse(json) as Record<string, string>;
  const loudness = Number(measured.input_i);
  const peak = Number(measured.input_tp);
  if (!Number.isFinite(loudness) || !Number.isFinite(peak)) throw new Error(`${wav} is silent`);
  const gain = Math.min(integrated - loudness, truePeak - peak);
  const { sampleRate, bitRate, channels } = RECIPE.encoding;
  await run('ffmpeg', [
    '-hide_banner',
    '-nostats',
    '-y',
    '-i',
    wav,
    '-af',
    `${trimFilter()},volume=${gain.toFixed(2)}dB`,
    '-ar',
    String(sampleRate),
    '-ac',
    String(channels),
    '-c:a',
    'libmp3lame',
    '-b:a',
    bitRate,
    '-map_metadata',
    '-1',
    '-id3v2_version',
    '0',
    '-write_xing',
    '1',
    '-fflags',
    '+bitexact',
    '-flags:a',
    '+bitexact',
    mp3,
  ]);
}

async function make(job: Job, workDir: string): Promise<Buffer> {
  const base = path.join(workDir, sha256(job.text).slice(0, 16));
  const wav = `${base}.wav`;
  const mp3 = `${base}.mp3`;
  await synthesise(job, wav);
  await encode(wav, mp3);
  return readFileSync(mp3);
}

async function inParallel<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

async function main(): Promise<void> {
  const force = process.argv.includes('--force');
  const languages = readLanguages();
  const terms = readTerms();
  const unknown = terms.filter((text) => !languages.has(text));
  if (unknown.length > 0) {
    throw new Error(
      `${path.relative(REPO_ROOT, LANGUAGES_CSV)} names no language for: ${unknown.join(', ')}`,
    );
  }

  const jobs: Job[] = terms.map((text) => {
    const { language, spoken } = languages.get(text)!;
    const voice = VOICES[language];
    const inputHash = sha256(JSON.stringify({ recipe: RECIPE, voice, speed: ESPEAK_SPEED, spoken }));
    return { text, spoken, language, voice, inputHash, file: path.join(AUDIO_DIR, `${text}.mp3`) };
  });

  mkdirSync(AUDIO_DIR, { recursive: true });
  const manifest = readManifest();
  const byHand: string[] = [];
  const todo = jobs.filter((job) => {
    const entry = manifest.files[job.text];
    if (!existsSync(job.file)) return true;
    const current = sha256(readFileSync(job.file));
    if (entry === undefined || current !== entry.output) {
      // Not what this script wrote last: someone put a recording there.
      if (!force) {
        byHand.push(job.text);
        return false;
      }
      return true;
    }
    return force || entry.input !== job.inputHash;
  });

  const missing = missingTools(todo);
  if (missing.length > 0) {
    console.error(
      `${todo.length} recording(s) need making, and this machine lacks what makes them.\n` +
        `Install the Debian packages: sudo apt-get install ${[...new Set(missing)].join(' ')}`,
    );
    process.exitCode = 1;
    return;
  }

  const failed: string[] = [];
  const workDir = mkdtempSync(path.join(tmpdir(), 'velmora-recordings-'));
  try {
    let done = 0;
    await inParallel(todo, 4, async (job) => {
      try {
        const data = await make(job, workDir);
        writeFileSync(job.file, data);
        manifest.files[job.text] = { input: job.inputHash, output: sha256(data) };
        done += 1;
        console.log(`[${done}/${todo.length}] ${job.language} ${job.text}`);
      } catch (error) {
        failed.push(`${job.text}: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }

  // Recordings this script made for terms that left the list go too; anything else in the folder stays.
  const current = new Set(terms);
  for (const text of Object.keys(manifest.files)) {
    if (current.has(text)) continue;
    const file = path.join(AUDIO_DIR, `${text}.mp3`);
    if (existsSync(file) && sha256(readFileSync(file)) === manifest.files[text]!.output) {
      unlinkSync(file);
      console.log(`removed ${path.relative(REPO_ROOT, file)}: the term is no longer in the list`);
    }
    delete manifest.files[text];
  }
  writeManifest(manifest);

  const skipped = jobs.length - todo.length - byHand.length;
  console.log(
    `${todo.length - failed.length} made, ${skipped} unchanged, ${byHand.length} kept as put there by hand.`,
  );
  if (byHand.length > 0) console.log(`Kept by hand (remake with --force): ${byHand.join(', ')}`);
  if (failed.length > 0) {
    console.error(`${failed.length} failed:\n${failed.join('\n')}`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
