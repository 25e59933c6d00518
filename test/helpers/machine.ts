import type { ConfigurationInfo } from '../../backend/service/system_info.js';

/** The machine a test back-end sees unless a test names another: 8 cores, 32 GiB, no graphics card. */
export const TEST_MACHINE: ConfigurationInfo = {
  cpu_model: 'Example CPU @ 2.90GHz',
  cpu_cores: 8,
  cpu_clock: '2.9GHz',
  memory_size: 32 * 1024 ** 3,
  free_memory_size: 16 * 1024 ** 3,
  gpu_model: '',
  gpu_type: '',
  is_cuda: false,
  gpu_memory: 0,
  gpu_free_memory_size: 0,
  os_type: 'Linux',
  os_name: 'Debian GNU/Linux 12 (bookworm)',
  os_version: '12',
  recommend: '',
};
