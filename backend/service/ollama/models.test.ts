/*
 * Drives the model catalogue, pulls, progress records, speed watch and removal against a local
 * Ollama double, with a scripted clock in place of real time. Progress lives in the module-wide
 * downloadState, so separate OllamaService objects act on the same records; the setup before each
 * test clears it along with the double's script and the catalogue file. A pull reads the clock
 * once when its stream opens and once for each layer report, before that report is recorded, so
 * what a clock hook sees is the result of the report before.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pub } from '../../class/public.js';
import { configure } from '../../config.js';
import { makeTempDir } from '../../../test/helpers/app.js';
import { startOllamaDouble, type OllamaDouble } from '../../../test/doubles/ollama.js';
import { RecordingRunner } from '../../../test/doubles/runner.js';
import { ollamaClient } from './client.js';
import { PullProgressTracker } from './models.js';
import { downloadState, OllamaService, resetDownloadState, type ModelDownloadProgress } from './index.js';

let dir: string;
let ollama: OllamaDouble;
const A = 'sha256:' + 'a'.repeat(64);
const B = 'sha256:' + 'b'.repeat(64);

const entry = (full_name: string, extra: Record<string, unknown> = {}) => ({
  full_name,
  name: full_name.split(':')[0],
  parameters: full_name.split(':')[1],
  size: '4.7GB',
  msg: 'en ' + full_name,
  zh_cn_msg: 'zh ' + full_name,
  link: 'https://ollama.com/library/' + full_name.split(':')[0],
  pull_count: 100,
  tag_count: 5,
  updated: '1 month ago',
  updated_time: 1700000000,
  capability: ['llm'],
  ...extra,
});

/**
 * A string is written as it stands, so that a test can store broken JSON; other values are
 * serialised first.
 */
function writeCatalogue(value: unknown): void {
  fs.writeFileSync(
    path.join(dir, 'ollama_model.json'),
    typeof value === 'string' ? value : JSON.stringify(value),
  );
}

/** A service whose clock moves one second per reading; `onTick` sees the state at each reading. */
function service(onTick: (t: number) => void = () => {}) {
  let t = 1000;
  return new OllamaService({
    runner: new RecordingRunner(),
    // Without hardware facts, and with catalogue entries that carry no shape, the fit of a row
    // comes out as unknown.
    hardware: () => undefined,
    sleep: async () => {},
    now: () => {
      onTick(t);
      return t++;
    },
  }).models;
}

/** A service that keeps, at each clock reading, a copy of the record of `m:1b` and of the speed window. */
function recordingService() {
  // The first entry belongs to the reading that creates the tracker and the second to the first
  // layer report, so both precede the first record of a fresh pull. The record left by the last
  // report appears in neither list, because success reads no clock.
  const seen: (ModelDownloadProgress | undefined)[] = [];
  const windows: number[][] = [];
  const s = service(() => {
    const record = downloadState.ModelDownloadSpeed.get('m:1b');
    seen.push(record && { ...record });
    windows.push([...downloadState.ModelDownLoadSpeedList]);
  });
  return { s, seen, windows };
}

async function until(check: () => boolean): Promise<void> {
  // The time limit only ends the polling; the expectation after the loop is what fails the test if
  // the condition never came true.
  for (const end = Date.now() + 15_000; !check() && Date.now() < end;)
    await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

beforeAll(async () => {
  dir = makeTempDir();
  ollama = await startOllamaDouble();
});
beforeEach(() => {
  // Some tests point the service at a dead address, so the configuration is set again before each
  // test and not just once.
  configure({ userDir: dir, rootDir: dir, resourcesDir: dir, ollamaHost: ollama.url });
  resetDownloadState();
  ollama.models = [];
  ollama.pull = {};
  ollama.held.clear();
  ollama.failures.clear();
  ollama.requests = [];
  fs.rmSync(path.join(dir, 'ollama_model.json'), { force: true });
});
afterAll(async () => {
  await ollama.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('model_list', () => {
  it('merges the catalogue with the installed models', async () => {
    pub.cache_set('language', 'zh', 60);
    writeCatalogue([
      entry('qwen3:8b'),
      entry('Llama3.2:3b', { name: 'Llama3.2' }),
      entry('qwen3:14b', { msg: 'second' }),
    ]);
    // The first name differs from its catalogue entry only in case and must match it, not add a
    // row. The other two are missing from the catalogue and are appended after it: one finds its
    // family by the part before the colon, the other has none and keeps empty details. For the
    // custom model, 123456789 bytes divided by 1024 three times is about 0.115, shown as 0.11GB.
    ollama.models = [
      { name: 'llama3.2:3b', size: 2_000_000_000 },
      { name: 'qwen3:custom', size: 123_456_789 },
      { name: 'mystery:1b', size: 1000 },
    ];
    const list = await service().model_list();
    expect(list.map((m) => [m.full_name, m.install, m.size])).toEqual([
      ['qwen3:8b', false, 0],
      ['Llama3.2:3b', true, 2_000_000_000],
      ['qwen3:14b', false, 0],
      ['qwen3:custom', true, 123_456_789],
      ['mystery:1b', true, 1000],
    ]);
    expect(list[0]).toEqual({
      full_name: 'qwen3:8b',
      model: 'qwen3',
      parameters: '8b',
      download_size: '4.7GB',
      size: 0,
      msg: 'en qwen3:8b',
      title: 'zh qwen3:8b',
      link: 'https://ollama.com/library/qwen3',
      pull_count: 100,
      tag_count: 5,
      updated: '1 month ago',
      updated_time: 1700000000,
      capability: ['llm'],
      install: false,
      running: false,
      memory_size: 0,
      memory_require: 0,
      need_gpu: false,
      performance: -1,
      fit: { verdict: 'unknown', num_ctx: 4096, memory: 0, measured: false },
    });
    // the description is in English for every interface language but the two Chinese ones
    for (const [language, title] of [
      ['cht', 'zh qwen3:8b'],
      ['de', 'en qwen3:8b'],
      ['ara', 'en qwen3:8b'],
    ]) {
      // The title is chosen on each call of model_list, so changing the cached language is enough
      // to change it.
      pub.cache_set('language', language, 60);
      expect((await service().model_list())[0]!.title, language).toBe(title);
    }
    pub.cache_del('language');
    // Not in the catalogue: its own size as download size, the family's details from the first entry.
    expect(list[3]).toMatchObject({
      model: 'qwen3',
      parameters: '',
      download_size: '0.11GB',
      msg: 'en qwen3:8b',
    });
    expect(list[4]).toMatchObject({
      model: 'mystery',
      msg: '',
      title: '',
      link: '',
      pull_count: 0,
      capability: [],
    });
  });

  it('lists only the installed models without a catalogue', async () => {
    // The setup has removed the catalogue file, and a missing file counts as an empty catalogue,
    // not as an error.
    ollama.models = [{ name: 'tinyllama:1.1b', size: 5 }];
    expect((await service().model_list()).map((m) => m.full_name)).toEqual(['tinyllama:1.1b']);
  });

  it.each([
    ['the catalogue is not JSON', () => writeCatalogue('{ not json')],
    [
      'Ollama does not answer',
      () => configure({ resourcesDir: dir, userDir: dir, ollamaHost: 'http://127.0.0.1:1' }),
    ],
  ])('is empty when %s', async (_what, setup) => {
    // In the case of the silent server this valid catalogue stays in place, so the empty result
    // shows that a failed query drops the catalogue rows as well. The other case overwrites it.
    writeCatalogue([entry('qwen3:8b')]);
    setup();
    expect(await service().model_list()).toEqual([]);
    expect(fs.readFileSync(path.join(dir, 'logs', 'error.log'), 'utf8')).toContain(
      pub.lang('获取 Ollama 模型列表时出错:'),
    );
  });

  it('ships a catalogue of real models', () => {
    const file = path.resolve(import.meta.dirname, '../../../resources/ollama_model.json');
    const list = JSON.parse(fs.readFileSync(file, 'utf8')) as ReturnType<typeof entry>[];
    expect(list.length).toBeGreaterThanOrEqual(120);
    for (const e of list) {
      expect(e.full_name).toBe(`${e.name}:${e.parameters}`);
      // For a model that is not installed, this text is the source of the weight size from which
      // its fit is worked out.
      expect(e.size).toMatch(/^\d+(\.\d+)?(MB|GB)$/);
      expect(e.capability.every((c) => ['llm', 'vision', 'embedding', 'tools'].includes(c))).toBe(true);
    }
    const names = new Set(list.map((e) => e.full_name));
    for (const n of [
      'deepseek-r1:671b',
      'qwen2.5-coder:7b',
      'llama3.3:70b',
      'nomic-embed-text:latest',
      'all-minilm:22m',
    ])
      expect(names.has(n)).toBe(true);
  });
});

describe('install_model', () => {
  it("keeps the layer's record with the whole model's progress through every state", async () => {
    ollama.pull = {
      layers: [
        { digest: A, total: 1000 },
        { digest: B, total: 500 },
      ],
      steps: 2,
    };
    const { s, seen, windows } = recordingService();
    expect(await s.install_model('m:1b')).toBe(true);
    // The prefix "sha256:" is seven characters long, so the character at index 7 is the first of
    // the hash and tells the layers apart. In the rows below, 1000 of 1000 bytes is held at 99
    // percent because another layer may follow; once the second layer adds its 500, the share is
    // 1000 / 1500, rounded down to 66, and then 1250 / 1500, rounded down to 83.
    const pick = (r?: ModelDownloadProgress) =>
      r && [
        r.digest.slice(7, 8),
        r.status,
        r.progress,
        r.speed,
        r.total,
        r.completed,
        r.model_completed,
        r.model_total,
      ];
    // Go leaves out `completed` while it is 0; a new layer is neither a negative speed nor a drop to 0 %.
    expect(seen.slice(1).map(pick)).toEqual([
      undefined,
      ['a', 1, 0, 0, 1000, 0, 0, 1000],
      ['a', 1, 50, 500, 1000, 500, 500, 1000],
      ['a', 1, 99, 500, 1000, 1000, 1000, 1000],
      ['b', 1, 66, 0, 500, 0, 1000, 1500],
      ['b', 1, 83, 250, 500, 250, 1250, 1500],
    ]);
    // The last clock reading comes before the sixth report is turned into a sample, so the window
    // holds five. The first report of each layer gives 0, as it only sets where that layer starts.
    expect(windows.at(-1)).toEqual([0, 500, 500, 0, 250]);
    expect(s.get_model_install_progress('m:1b')).toEqual({
      digest: '',
      status: 3,
      progress: 100,
      speed: 0,
      total: 0,
      completed: 0,
    });
    expect(downloadState.ModelDownLoadSpeedList).toEqual([]);
    expect(downloadState.ModelDownLoadSpeedList10s).toEqual([]);
  });

  it('shows the finishing steps once every layer is in', async () => {
    ollama.pull = { layers: [{ digest: A, total: 1000 }], steps: 2 };
    const statuses: number[] = [];
    const s = service();
    const api = ollamaClient;
    // This service runs the pull while the other one only reads progress; it works because both
    // use the same downloadState. The clock follows the number of messages seen, so it moves one
    // second with each message.
    const watch = new OllamaService({
      now: () => 1000 + statuses.length,
      sleep: async () => {},
      api: () => ({
        ...api,
        pull: async (name: string, signal?: AbortSignal) => {
          const stream = await api.pull(name, signal);
          return {
            ...stream,
            async *[Symbol.asyncIterator]() {
              for await (const m of stream) {
                // The record is read before the message is handed on, so it shows the effect of
                // the message before. Status and progress are packed into one number: 2100 is
                // status 2 at 100 percent. It is seen first at "writing manifest", set by the
                // verifying step, and again at "success".
                const r = s.get_model_install_progress('m:1b');
                statuses.push(r.status * 1000 + r.progress);
                yield m;
              }
            },
          };
        },
      }),
    });
    expect(await watch.models.install_model('m:1b')).toBe(true);
    // manifest, three layer reports, "verifying sha256 digest", "writing manifest", "success"
    expect(statuses.slice(-2)).toEqual([2100, 2100]);
  });

  it('does not restart a healthy download when a layer ends short of its total and the next starts at 0', async () => {
    // A vision model: the weights, reported on a timer up to 97 %, then the projector from 0.
    ollama.pull = {
      layers: [
        { digest: A, total: 10_000 },
        { digest: B, total: 2_000 },
      ],
      stepBytes: 500,
      endShare: 0.97,
    };
    const { s, seen } = recordingService();
    expect(await s.install_model('m:1b')).toBe(true);
    expect(ollama.requestsTo('/api/pull')).toHaveLength(1);
    expect(downloadState.ReconnectModelDownload).toBe(false);
    const progress = seen.filter((r) => r?.status === 1).map((r) => r!.progress);
    // When the projector appears, the known total grows from 10000 to 12000, so 9500 bytes fall
    // from 95 to 79 percent. That one drop is expected; the check on the minimum makes sure that
    // progress does not sink further. The single 0 sample leaves the average of the last ten at
    // 450, well over a third of the longer average, which is at most 500, so no restart follows.
    const projectorStart = seen.findIndex((r) => r?.digest === B);
    expect(seen[projectorStart]).toMatchObject({ progress: 79, completed: 0, model_completed: 9_500 });
    expect(Math.min(...progress.slice(progress.indexOf(79)))).toBe(79);
    expect(s.get_model_install_progress('m:1b').status).toBe(3);
  });

  it('restarts mid-layer, keeping the record, and resumes from what the server holds', async () => {
    ollama.pull = { layers: [{ digest: A, total: 1000 }], steps: 4 };
    const seen: (ModelDownloadProgress | undefined)[] = [];
    let ticks = 0;
    const s = service(() => {
      seen.push(downloadState.ModelDownloadSpeed.get('m:1b'));
      // The fourth reading belongs to the third layer report. The pull still records that report,
      // then sees the flag, aborts and schedules a new pull of the same model.
      if (++ticks === 4) s.reconnect_model_download();
    });
    expect(await s.install_model('m:1b')).toBe(true);
    // The first call returns true as soon as the restart is scheduled and does not wait for it, so
    // the end of the second pull has to be polled for.
    await until(() => s.get_model_install_progress('m:1b').status === 3);
    const pulls = ollama.requestsTo('/api/pull');
    expect(pulls).toHaveLength(2);
    // From its first record on, the model never lost its record across the restart.
    expect(seen.slice(2).every((r) => r !== undefined)).toBe(true);
    expect(downloadState.ReconnectModelDownload).toBe(false);
    // The request sets both flags, but starting a model pull clears only the model one.
    expect(downloadState.ReconnectOllamaDownload).toBe(true);
  });

  it('keeps an old record for a download started while a restart is pending', async () => {
    const leaveOldRecord = () =>
      downloadState.ModelDownloadSpeed.set('m:1b', {
        digest: A,
        status: -1,
        progress: 40,
        speed: 0,
        total: 10,
        completed: 4,
      });
    leaveOldRecord();
    // With the flag set, install_model takes the call for a restart and keeps the record, so the
    // first clock reading still finds 40 percent. The call also clears the flag, which is why the
    // second download below drops the old record before it starts.
    service().reconnect_model_download();
    const seen: unknown[] = [];
    await service(() => seen.push(downloadState.ModelDownloadSpeed.get('m:1b')?.progress)).install_model(
      'm:1b',
    );
    expect(seen[0]).toBe(40);
    leaveOldRecord();
    const fresh: unknown[] = [];
    await service(() => fresh.push(downloadState.ModelDownloadSpeed.get('m:1b'))).install_model('m:1b');
    expect(fresh[0]).toBeUndefined();
  });

  it.each([
    [
      'the server refuses the pull',
      { status: 500, error: 'pull failed' },
      { status: -1, progress: 0, digest: '', error: 'pull failed' },
    ],
    [
      'the stream reports an error',
      { errorAfter: 3, steps: 4, error: 'max retries exceeded: unexpected EOF' },
      { status: -1, progress: 25, digest: A, error: 'max retries exceeded: unexpected EOF' },
    ],
    [
      'the registry has no such model',
      { manifestError: 'pull model manifest: file does not exist' },
      { status: -1, progress: 0, digest: '', error: 'pull model manifest: file does not exist' },
    ],
  ])('marks the record failed when %s', async (_what, script, expected) => {
    // A failure changes the status and error of the record that exists and keeps its progress: 250
    // of 1000 bytes stay at 25 percent. Where no layer was reported yet, a fresh record with an
    // empty digest is used.
    ollama.pull = { layers: [{ digest: A, total: 1000 }], ...script };
    const s = service();
    expect(await s.install_model('m:1b')).toBe(false);
    expect(s.get_model_install_progress('m:1b')).toMatchObject(expected);
  });
});

describe('pull progress over layers', () => {
  const C = 'sha256:' + 'c'.repeat(64);
  // An undefined count stands for a field left out of the message, which the tracker reads as 0.
  type Report = [digest: string, total: number | undefined, completed: number | undefined];
  // Each report comes one second after the last; [speed, whole-model percent] after each.
  it.each<[string, Report[], [number, number][]]>([
    [
      'interleaved layers',
      [
        [A, 1000, 100],
        [B, 1000, 100],
        [A, 1000, 600],
        [B, 1000, 400],
      ],
      [
        [0, 10],
        [0, 10],
        [500, 35],
        [300, 50],
      ],
    ],
    [
      'a layer reported again with fewer bytes',
      [
        [A, 1000, 800],
        [A, 1000, 300],
        [A, 1000, 900],
      ],
      [
        [0, 80],
        [0, 80],
        [100, 90],
      ],
    ],
    [
      'counts left out, then a layer held in full (a resumed pull)',
      [
        [A, undefined, undefined],
        [A, 1000, undefined],
        [C, 5000, 5000],
        [A, 1000, 1000],
      ],
      [
        [0, 0],
        [0, 0],
        [0, 83],
        [1000, 99],
      ],
    ],
  ])('%s', (_label, reports, expected) => {
    // Starting the clock at 0 and reporting at 1, 2, 3 makes each speed equal to the bytes moved
    // since the report before. In the interleaved case, A going from 100 to 600 gives 500, and 700
    // of 2000 bytes is 35 percent. A count that falls from 800 to 300 moves nothing and leaves 800
    // in place, so the later 900 adds only 100.
    const pull = new PullProgressTracker(0);
    const seen = reports.map(([digest, total, completed], i) => {
      pull.report(digest, total, completed, i + 1);
      const r = pull.record(digest);
      return [r.speed, r.progress];
    });
    expect(seen).toEqual(expected);
  });
});

describe('pull speed', () => {
  it('takes no sample from two reports within one clock second: the speed stays finite, the bytes count next', () => {
    const pull = new PullProgressTracker(10);
    expect(pull.report(A, 1000, 100, 11)).toBe(0);
    // The clock has not moved, so dividing would be by zero. The 200 new bytes are held back and
    // join the next 100, giving 300 over one second.
    expect(pull.report(A, 1000, 300, 11)).toBeUndefined();
    expect(Number.isFinite(pull.record(A).speed)).toBe(true);
    expect(pull.report(A, 1000, 400, 12)).toBe(300);
  });
});

describe('speed watch', () => {
  // Each sample goes through a new service, yet they all land in the shared windows of
  // downloadState.
  const fill = (samples: number[]) =>
    samples.forEach((v) => downloadState && service().append_speed_to_list(v));
  // The watch ignores a download without a record of status 1, so a case that expects a judgement
  // on the samples must set one first.
  const downloading = () =>
    downloadState.ModelDownloadSpeed.set('m:1b', {
      digest: A,
      status: 1,
      progress: 1,
      speed: 1,
      total: 1,
      completed: 1,
    });

  it('keeps the last 60 and the last 10 samples with their averages', () => {
    fill(Array.from({ length: 70 }, (_, i) => i));
    expect(downloadState.ModelDownLoadSpeedList).toHaveLength(60);
    expect(downloadState.ModelDownLoadSpeedList[0]).toBe(10);
    // The samples kept are 10 to 69, with an average of 39.5, and the last ten are 60 to 69, with
    // an average of 64.5.
    expect(service().get_average_speed()).toEqual({ average: 39.5, average10s: 64.5 });
  });

  it('restarts a collapsed download once and empties both windows', () => {
    downloading();
    // The average of the 50 samples is 40100 / 50 = 802, a third of it about 267, and the last ten
    // average 10. Emptying the windows afterwards keeps the watch quiet until ten new samples have
    // come in.
    fill([...Array(40).fill(1000), ...Array(10).fill(10)]);
    const s = service();
    s.download_speed_monitoring('m:1b');
    expect([downloadState.ReconnectModelDownload, downloadState.ReconnectOllamaDownload]).toEqual([
      true,
      true,
    ]);
    expect(downloadState.ModelDownLoadSpeedList).toEqual([]);
    expect(downloadState.ModelDownLoadSpeedList10s).toEqual([]);
  });

  // The flags are listed as model first, installer second. At 499 the third is about 499.9, so the
  // download restarts; at 500 both sides are equal and the strict comparison leaves it alone; at
  // 501 the third is about 500.1. The finished case sets no record at all, so the watch returns
  // before it looks at the speeds.
  it.each([
    ['a steady download', () => (downloading(), fill(Array(30).fill(100))), 'm:1b', [false, false]],
    // 50 samples of 1700 and 10 of v: a minute's average of (85000 + 10 v) / 60, a third of it 500 at v = 500
    [
      '10 s just under a third',
      () => (downloading(), fill([...Array(50).fill(1700), ...Array(10).fill(499)])),
      'm:1b',
      [true, true],
    ],
    [
      '10 s at a third',
      () => (downloading(), fill([...Array(50).fill(1700), ...Array(10).fill(500)])),
      'm:1b',
      [false, false],
    ],
    [
      '10 s just over a third',
      () => (downloading(), fill([...Array(50).fill(1700), ...Array(10).fill(501)])),
      'm:1b',
      [false, false],
    ],
    [
      // Under ten samples both windows hold the same samples, so the two averages are equal and only a
      // negative one is under a third of itself: a window no pull makes, which only the count keeps still.
      'fewer than 10 samples',
      () => (downloading(), fill([...Array(8).fill(100), -4000])),
      'm:1b',
      [false, false],
    ],
    [
      'a finished download',
      () => fill([...Array(40).fill(1000), ...Array(10).fill(1)]),
      'm:1b',
      [false, false],
    ],
    [
      'the installer',
      () => {
        // The name "ollama" selects the installer's own record instead of one from the map of
        // models, and a slow installer sets only its own flag, so a model pull is not restarted
        // with it.
        downloadState.OllamaDownloadSpeed.status = 1;
        fill([...Array(40).fill(1000), ...Array(10).fill(1)]);
      },
      'ollama',
      [false, true],
    ],
  ] as const)('judges %s', (_what, setup, name, flags) => {
    setup();
    service().download_speed_monitoring(name);
    expect([downloadState.ReconnectModelDownload, downloadState.ReconnectOllamaDownload]).toEqual(flags);
  });
});

describe('remove_model', () => {
  it('deletes an installed model and leaves its record; a missing model gives null', async () => {
    ollama.models = [{ name: 'm:1b' }];
    downloadState.ModelDownloadSpeed.set('m:1b', {
      digest: '',
      status: 3,
      progress: 100,
      speed: 0,
      total: 0,
      completed: 0,
    });
    const s = service();
    expect(await s.remove_model('m:1b')).toBeTruthy();
    expect(ollama.models).toEqual([]);
    // Removal deletes the model in Ollama but does not touch the progress map, unlike cancelling a
    // pull, which forgets the record. The second removal fails in Ollama, and that failure is
    // caught and returned as null, not thrown.
    expect(s.get_model_install_progress('m:1b').status).toBe(3);
    expect(await s.remove_model('m:1b')).toBeNull();
  });
});
