/**
 * State of one add-device dialog: typed rows, scan and mDNS hits, the probe
 * pump, selection and submit. Bridge work comes in as inputs from the page.
 */
import { computed, reactive, ref } from 'vue';
import type { ScanHit } from '../../../common/bridge-query-types.js';
import {
  groupCheckState,
  groupRows,
  isPairingService,
  isRowVisible,
  normalizeTags,
  parseCidrs,
  rowDisabled,
  selectableRows,
  statusText,
  upsertRow,
  type DiscoveryRow,
  type OnWall,
  type RowGroup,
} from './add-device-rows.js';
import { parseAddrs } from './parse-addrs.js';

const MAX_PROBES_IN_FLIGHT = 6;

interface AddDeviceInputs {
  doScan: (cidr: string, onHit: (hit: ScanHit) => void) => Promise<ScanHit[]>;
  doProbe: (addr: string) => Promise<boolean>;
  onWall: OnWall;
  defaultCidr: string;
  labels: () => { manual: string; lan: string; mdns: string };
  errorMessage: (error: unknown) => string;
}

interface AddDeviceEvents {
  saveExisting: (addr: string) => void;
  pair: (addr: string) => void;
  submit: (addrs: string[]) => void;
}

export function useAddDeviceDialog(input: AddDeviceInputs, events: AddDeviceEvents) {
  const manualText = ref('');
  const cidrTags = ref<string[]>(parseCidrs(input.defaultCidr));
  const rows = reactive<DiscoveryRow[]>([]);
  const selected = reactive(new Set<string>());
  const scanning = ref(false);
  const scanned = ref(false);
  const scanError = ref('');
  const activeCidr = ref('');
  const collapsed = reactive(new Set<string>());
  const probeQueue: string[] = [];
  const inFlight = ref(0);
  let generation = 0;

  const groups = computed<RowGroup[]>(() => groupRows(rows, input.onWall, input.labels()));
  const submitList = computed(() =>
    rows.filter((row) => isRowVisible(row, input.onWall) && selected.has(row.addr) && !rowDisabled(row, input.onWall)).map((row) => row.addr),
  );
  const status = computed(() =>
    statusText({
      scanning: scanning.value,
      activeCidr: activeCidr.value,
      scanError: scanError.value,
      scanned: scanned.value,
      foundCount: rows.filter((row) => row.source !== 'manual' && isRowVisible(row, input.onWall)).length,
    }),
  );

  function setTags(tags: string[]): void {
    cidrTags.value = normalizeTags(tags);
  }

  function applyProbe(addr: string, ok: boolean): void {
    const row = rows.find((r) => r.addr === addr);
    if (!row || row.probe !== 'pending') return;
    row.probe = ok ? 'ok' : 'fail';
    if (ok && row.source === 'manual') selected.add(addr);
  }

  function pumpProbe(): void {
    while (inFlight.value < MAX_PROBES_IN_FLIGHT && probeQueue.length > 0) {
      const addr = probeQueue.shift() as string;
      inFlight.value += 1;
      void Promise.resolve()
        .then(() => input.doProbe(addr))
        .then(
          (ok) => ok === true,
          () => false,
        )
        .then((ok) => {
          applyProbe(addr, ok);
          inFlight.value -= 1;
          pumpProbe();
        });
    }
  }

  function enqueueProbe(addr: string): void {
    probeQueue.push(addr);
    pumpProbe();
  }

  function addManual(): void {
    const { valid } = parseAddrs(manualText.value);
    if (valid.length === 0) return;
    for (const addr of valid) {
      const onWall = input.onWall({ addr });
      const row = upsertRow(rows, { addr, source: 'manual', scanCidr: null, probe: onWall ? 'ok' : 'pending' });
      if (row.probe === 'pending') enqueueProbe(addr);
      else if (onWall) events.saveExisting(addr);
    }
    manualText.value = '';
  }

  function applyHit(hit: ScanHit, target: string): void {
    if (!hit || typeof hit.addr !== 'string' || hit.addr === '') return;
    const name = typeof hit.name === 'string' ? hit.name : undefined;
    if (hit.source === 'mdns') {
      const service = typeof hit.service === 'string' ? hit.service : undefined;
      const probe = isPairingService(service) ? 'tls' : input.onWall({ addr: hit.addr, name, service }) ? 'ok' : 'pending';
      const row = upsertRow(rows, { addr: hit.addr, name, service, source: 'mdns', scanCidr: null, probe });
      if (row.probe === 'pending') enqueueProbe(row.addr);
      return;
    }
    upsertRow(rows, { addr: hit.addr, name, source: 'lan', scanCidr: target, probe: 'ok' });
  }

  async function runScan(): Promise<void> {
    if (scanning.value) return;
    const mine = ++generation;
    scanning.value = true;
    scanError.value = '';
    activeCidr.value = '';
    for (let i = rows.length - 1; i >= 0; i -= 1) if (rows[i].source !== 'manual') rows.splice(i, 1);
    for (const addr of [...selected]) if (!rows.some((row) => row.addr === addr)) selected.delete(addr);
    const targets = cidrTags.value.length > 0 ? [...cidrTags.value] : [''];
    const errors: string[] = [];
    for (const target of targets) {
      if (generation !== mine) return;
      activeCidr.value = target;
      try {
        const found = await input.doScan(target, (hit) => {
          if (generation === mine) applyHit(hit, target);
        });
        if (generation !== mine) return;
        for (const hit of Array.isArray(found) ? found : []) applyHit(hit, target);
      } catch (error) {
        if (generation !== mine) return;
        errors.push(`${target === '' ? input.labels().mdns : target}: ${input.errorMessage(error)}`);
      }
    }
    if (generation !== mine) return;
    scanError.value = errors.join('\n');
    scanned.value = true;
    activeCidr.value = '';
    scanning.value = false;
  }

  function toggleCollapse(key: string): void {
    if (collapsed.has(key)) collapsed.delete(key);
    else collapsed.add(key);
  }

  function clickRow(row: DiscoveryRow): void {
    if (row.probe === 'tls') return events.pair(row.addr);
    if (rowDisabled(row, input.onWall)) return;
    if (selected.has(row.addr)) selected.delete(row.addr);
    else selected.add(row.addr);
  }

  function setRowChecked(row: DiscoveryRow, on: boolean): void {
    if (!on) selected.delete(row.addr);
    else if (!rowDisabled(row, input.onWall)) selected.add(row.addr);
  }

  const groupCheck = (group: RowGroup) => groupCheckState(group, selected, input.onWall);

  function setGroupChecked(group: RowGroup, on: boolean): void {
    for (const row of selectableRows(group, input.onWall)) {
      if (on) selected.add(row.addr);
      else selected.delete(row.addr);
    }
  }

  function submit(): void {
    const list = submitList.value;
    if (list.length > 0) events.submit(list);
  }

  return {
    manualText,
    cidrTags,
    rows,
    selected,
    scanning,
    scanned,
    activeCidr,
    collapsed,
    inFlight,
    groups,
    submitList,
    status,
    setTags,
    addManual,
    runScan,
    toggleCollapse,
    clickRow,
    setRowChecked,
    groupCheck,
    setGroupChecked,
    submit,
    isDisabled: (row: DiscoveryRow) => rowDisabled(row, input.onWall),
    isOnWall: (row: DiscoveryRow) => input.onWall(row),
  };
}
