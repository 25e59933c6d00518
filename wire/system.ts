/** This computer's processor, memory, graphics card and system, and the model size advised for it. */
export interface ConfigurationInfo {
  cpu_model: string;
  cpu_cores: number;
  cpu_clock: string;
  memory_size: number;
  free_memory_size: number;
  gpu_model: string;
  gpu_type: string;
  is_cuda: boolean;
  gpu_memory: number;
  gpu_free_memory_size: number;
  os_type: string;
  os_name: string;
  os_version: string;
  recommend: string;
}

/** One mounted disk: sizes in bytes, `progress` the used share in percent. */
export interface DiskInfo {
  mountpoint: string;
  total: number;
  used: number;
  free: number;
  progress: number;
}
