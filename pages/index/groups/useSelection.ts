/** The wall's selection: the selected flag of each cell, acted on through the visible cells. */
import type { Ref } from 'vue';

interface SelectableCell {
  id: string;
  selected: boolean;
}

export function useSelection<C extends SelectableCell>(cells: Ref<C[]>, isVisible: (cell: C) => boolean) {
  const selectableCells = (): C[] => cells.value.filter(isVisible);
  const toggleSelect = (cell: C): void => {
    cell.selected = !cell.selected;
  };
  const byId = (id: string): C | undefined => cells.value.find((cell) => cell.id === id);
  function onToggleDevice(id: string): void {
    const cell = byId(id);
    if (cell) toggleSelect(cell);
  }
  function onSetDeviceSelected(id: string, selected: boolean): void {
    const cell = byId(id);
    if (cell) cell.selected = selected;
  }
  function selectAll(value: boolean): void {
    for (const cell of selectableCells()) cell.selected = value;
  }
  function invertSelection(): void {
    for (const cell of selectableCells()) cell.selected = !cell.selected;
  }
  function allSelected(): boolean {
    const visible = selectableCells();
    return visible.length > 0 && visible.every((cell) => cell.selected);
  }
  function someSelected(): boolean {
    const visible = selectableCells();
    const n = visible.filter((cell) => cell.selected).length;
    return n > 0 && n < visible.length;
  }
  const selectedCells = (): C[] => cells.value.filter((cell) => cell.selected);
  const selectedCount = (): number => selectedCells().length;
  const selectedIdList = (): string[] => selectedCells().map((cell) => cell.id);

  return { toggleSelect, onToggleDevice, onSetDeviceSelected, selectAll, invertSelection, allSelected, someSelected, selectableCells, selectedCells, selectedCount, selectedIdList };
}
