import { describe, expect, it } from 'vitest';
import { pub } from '../class/public.js';
import { RecordingRunner } from '../../test/doubles/runner.js';
import { recommendFor, SystemInfo, type MachineFacts } from './system_info.js';

const GIB = 1024 ** 3;

function facts(cores: number, memGiB: number, type: string, speed = 2900): MachineFacts {
  return {
    cpus: () => Array.from({ length: cores }, () => ({ model: 'Example CPU @ 2.90GHz', speed })),
    totalmem: () => memGiB * GIB,
    freemem: () => GIB,
    type: () => type,
  };
}

const fail = { code: 1, stderr: 'not found' };

const lshw = `  *-display
       description: VGA compatible controller
       product: Navi 23 [Radeon RX 6600]
       vendor: Advanced Micro Devices, Inc. [AMD/ATI]
       physical id: 0
       memory: 8GB
`;

const profiler = `Graphics/Displays:

    AMD Radeon Pro 5500M:

      Chipset Model: AMD Radeon Pro 5500M
      Type: GPU
      Bus: PCIe
      VRAM (Total): 4 GB
`;

describe('hardware description', () => {
  it('reads Linux with NVIDIA tool', () => {
    const r = new RecordingRunner()
      .on('lsb_release -d', { stdout: 'Description:\tDebian GNU/Linux 12 (bookworm)\n' })
      .on('cat /etc/os-release', { stdout: 'NAME="Debian GNU/Linux"\nVERSION_ID="12"\nID=debian\n' })
      .on('which nvidia-smi', { stdout: '/usr/bin/nvidia-smi\n' })
      .on(/^nvidia-smi --query-gpu/, { stdout: 'NVIDIA GeForce RTX 4090, 24564, 23012\n' });
    const info = new SystemInfo({
      runner: r,
      platform: 'linux',
      facts: facts(8, 16, 'Linux'),
    }).configuration();
    expect(info).toMatchObject({
      cpu_cores: 8,
      cpu_clock: '2.9GHz',
      memory_size: 16 * GIB,
      os_type: 'Linux',
      os_name: 'Debian GNU/Linux 12 (bookworm)',
      os_version: '12',
      gpu_model: 'NVIDIA GeForce RTX 4090',
      gpu_type: 'Nvidia',
      is_cuda: true,
      gpu_memory: 24564,
      gpu_free_memory_size: 23012,
      // At the 32K Ollama gives a 24 GB card, a 32B model spills past the card into 1 GB of free memory.
      recommend: pub.lang('您的硬件配置适合选择中等规模的模型，如: 7b、14b、16b 等'),
    });
  });

  it('falls back to lshw on Linux without the NVIDIA tool and stops at a failing lsb_release', () => {
    const r = new RecordingRunner()
      .on('lsb_release -d', fail)
      .on('which nvidia-smi', fail)
      .on('lshw -C display', { stdout: lshw });
    const info = new SystemInfo({
      runner: r,
      platform: 'linux',
      facts: facts(4, 8, 'Linux', 3000),
    }).configuration();
    expect(info).toMatchObject({
      cpu_clock: '3GHz',
      os_name: '',
      os_version: '',
      gpu_model: 'Navi 23 [Radeon RX 6600]',
      gpu_type: 'AMD',
      is_cuda: false,
      gpu_memory: 8192,
    });
    expect(r.lines()).not.toContain('cat /etc/os-release');
  });

  it('reads Windows: the Chinese system name from GBK and the wmic card', () => {
    const caption = Buffer.concat([
      Buffer.from('\r\r\nCaption=Microsoft Windows 11 '),
      Buffer.from([0xd7, 0xa8, 0xd2, 0xb5, 0xb0, 0xe6]), // 专业版 in GBK
      Buffer.from('\r\r\n'),
    ]);
    const r = new RecordingRunner()
      .on('wmic os get Caption /value', { stdout: caption })
      .on('wmic os get Version /value', { stdout: '\r\nVersion=10.0.22631\r\n' })
      .on('where nvidia-smi', fail)
      .on('wmic path win32_VideoController get Name,AdapterRAM', {
        stdout: 'Name  Intel(R) UHD Graphics 630\r\nAdapterRAM  1073741824\r\n',
      });
    const info = new SystemInfo({
      runner: r,
      platform: 'win32',
      facts: facts(16, 32, 'Windows_NT'),
    }).configuration();
    expect(info).toMatchObject({
      os_type: 'Windows',
      os_name: 'Microsoft Windows 11 专业版',
      os_version: '10.0.22631',
      gpu_model: 'Intel(R) UHD Graphics 630',
      gpu_type: 'Intel',
      is_cuda: false,
      gpu_memory: 1024,
      // 1 GB of memory free: judged by what is free, as the model list judges it.
      recommend: pub.lang('由于硬件资源有限，建议选择轻量级的模型，如: 1b、2b 等'),
    });
  });

  it('reads macOS from sw_vers and system_profiler', () => {
    const r = new RecordingRunner()
      .on('sw_vers', { stdout: 'ProductName:\t\tmacOS\nProductVersion:\t\t14.5\nBuildVersion:\t\t23F79\n' })
      .on('system_profiler SPDisplaysDataType', { stdout: profiler });
    const info = new SystemInfo({
      runner: r,
      platform: 'darwin',
      facts: facts(12, 16, 'Darwin'),
    }).configuration();
    expect(info).toMatchObject({
      os_type: 'MacOS',
      os_name: 'macOS',
      os_version: '14.5',
      gpu_model: 'AMD Radeon Pro 5500M',
      gpu_type: 'AMD',
      gpu_memory: 4096,
    });
    expect(r.lines().some((l) => l.includes('nvidia'))).toBe(false);
  });

  it('keeps what it read when the card cannot be read', () => {
    const r = new RecordingRunner()
      .on('which nvidia-smi', { stdout: '/usr/bin/nvidia-smi' })
      .on(/^nvidia-smi/, fail);
    const info = new SystemInfo({
      runner: r,
      platform: 'linux',
      facts: facts(2, 4, 'Linux'),
    }).configuration();
    expect(info.gpu_model).toBe('');
    expect(info.recommend).toBe(pub.lang('由于硬件资源有限，建议选择轻量级的模型，如: 1b、2b 等'));
  });

  it('names no processor when the system lists none', () => {
    const info = new SystemInfo({
      runner: new RecordingRunner(),
      platform: 'linux',
      facts: { ...facts(0, 4, 'Linux'), cpus: () => [] },
    }).configuration();
    expect(info).toMatchObject({ cpu_model: '', cpu_clock: '', cpu_cores: 0 });
  });
});

describe('advice', () => {
  const first = '根据您的硬件配置，可以流畅运行大部分中大规模的模型，如：32b、27b、24b、14b、7b 等';
  const second = '您的硬件配置适合选择中等规模的模型，如: 7b、14b、16b 等';
  const third = '由于硬件资源有限，建议选择轻量级的模型，如: 1b、2b 等';
  const machine = (
    cores: number,
    memGiB: number,
    gpu: string,
    gpuMiB: number,
    os = 'Linux',
    cpu = 'x86',
  ) => ({
    cpu_cores: cores,
    memory_size: memGiB * GIB,
    free_memory_size: memGiB * GIB,
    gpu_type: gpu,
    is_cuda: gpu === 'Nvidia',
    gpu_memory: gpuMiB,
    gpu_free_memory_size: gpuMiB,
    os_type: os,
    cpu_model: cpu,
  });
  // The same estimate as the model list: a 14B model (about 10 GB at 4K) and a 32B one (about 21 GB).
  it.each([
    ['a 15 GB card: 14B on the card, 32B partly', machine(8, 16, 'Nvidia', 15360), first],
    ['a 12 GB card still holds a 14B model', machine(8, 16, 'Nvidia', 12288), first],
    ['an 8 GB card holds a 7B model', machine(8, 16, 'Nvidia', 8192), second],
    ['an 8 GB AMD card the same', machine(8, 16, 'AMD', 8192), second],
    ['a 4 GB card with 16 GB: 14B runs partly on the card', machine(8, 16, 'Nvidia', 4096), second],
    ['a 2 GB card with 4 GB holds none of them', machine(8, 4, 'Nvidia', 2048), third],
    ['16 cores and 32 GB without a card', machine(16, 32, '', 0), second],
    [
      '8 cores and 32 GB without a card run 14B on the processor, as the list says',
      machine(8, 32, '', 0),
      second,
    ],
    ['16 cores with too little memory for 14B', machine(16, 8, '', 0), third],
    ['Apple silicon with 16 GB', machine(8, 16, '', 0, 'MacOS', 'Apple M2'), second],
    ['Apple silicon with 64 GB', machine(12, 64, '', 0, 'MacOS', 'Apple M3 Max'), first],
  ])('%s', (_, info, text) => {
    expect(recommendFor(info)).toBe(pub.lang(text));
  });
});

describe('disk list', () => {
  it.each([
    [
      'linux',
      'df -P -B1',
      'Filesystem 1-blocks Used Available Capacity Mounted on\n/dev/sda1 100000 25000 75000 25% /\n\ntmpfs 200 0 200 0% /run/user/1000\n',
      [
        { mountpoint: '/', total: 100000, used: 25000, free: 75000, progress: 25 },
        { mountpoint: '/run/user/1000', total: 200, used: 0, free: 200, progress: 0 },
      ],
    ],
    [
      'win32',
      'wmic logicaldisk get caption,size,freespace',
      'Caption  FreeSpace     Size\r\r\nC:       30000000000   120000000000\r\r\nD:\r\r\nE:       0             0\r\r\n',
      [
        { mountpoint: 'C:', total: 120000000000, used: 90000000000, free: 30000000000, progress: 75 },
        { mountpoint: 'E:', total: 0, used: 0, free: 0, progress: 0 },
      ],
    ],
    [
      'darwin',
      'df -k',
      'Filesystem 1024-blocks Used Available Capacity iused ifree %iused Mounted on\n/dev/disk3s1 1000 400 600 40% 1 2 0% /System/Volumes/Data\n',
      [{ mountpoint: '/System/Volumes/Data', total: 1024000, used: 409600, free: 614400, progress: 40 }],
    ],
  ] as const)('reads %s', (platform, command, stdout, expected) => {
    const r = new RecordingRunner().on(command, { stdout });
    expect(new SystemInfo({ runner: r, platform, facts: facts(1, 1, 'x') }).disks()).toEqual(expected);
  });

  it('is empty when the command fails', () => {
    const r = new RecordingRunner().on('df -P -B1', fail);
    expect(new SystemInfo({ runner: r, platform: 'linux', facts: facts(1, 1, 'x') }).disks()).toEqual([]);
  });
});
