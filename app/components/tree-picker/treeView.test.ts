/*
 * Checks the flat list behind the tree picker: how it is built, how checks spread and how branches
 * fold. Each case builds its own list from the small tree below, because the toggle functions
 * change the rows in place. Rows are addressed by index, which `at` looks up from an id.
 */
import { describe, expect, it } from 'vitest'
import { buildView, checkedIds, toggleBranch, toggleCheck, type TreeNode } from './treeView'

const KEYS = { idKey: 'id', nameKey: 'name', allKey: 'value' }

/** 1 ─ 11 ─ 111, 112 ; 1 ─ 12 ; 2 ─ 21 */
function tree(checked: number[] = []): TreeNode[] {
  // Ids are unique across the whole tree, as lookups and ancestor tests compare ids alone.
  const n = (id: number, children: TreeNode[] = []): TreeNode => ({ id, name: `n${id}`, value: `v${id}`, checked: checked.includes(id), children })
  return [n(1, [n(11, [n(111), n(112)]), n(12)]), n(2, [n(21)])]
}

const at = (items: ReturnType<typeof buildView>, id: number) => items.findIndex((i) => i.id === id)
const visible = (items: ReturnType<typeof buildView>) => items.filter((i) => i.show).map((i) => i.id)
const CASCADE = { multiple: true, cascade: true }

describe('tree picker view', () => {
  it('flattens depth first with ancestors, ranks and leaves, showing the top level only', () => {
    const items = buildView(tree(), KEYS)
    // rank counts the ancestors, and lastRank means "has no children", not "last among its
    // siblings": 111 and 112 both have it.
    expect(items.map((i) => [i.id, i.parentId, i.rank, i.lastRank])).toEqual([
      [1, [], 0, false],
      [11, [1], 1, false],
      [111, [1, 11], 2, true],
      [112, [1, 11], 2, true],
      [12, [1], 1, true],
      [2, [], 0, false],
      [21, [2], 1, true],
    ])
    expect(visible(items)).toEqual([1, 2])
  })

  it('unfolds the branches above items that arrive checked', () => {
    const items = buildView(tree([112]), KEYS)
    // The ancestors of 112 are 1 and 11, so the children of both show, 111 and 12 included; 21
    // stays hidden under 2.
    expect(visible(items)).toEqual([1, 11, 111, 112, 12, 2])
    expect(items.filter((i) => i.showChild).map((i) => i.id)).toEqual([1, 11])
  })

  it.each([
    ['checking a leaf checks parent and grandparent', [[111, true]], [1, 11, 111]],
    ['unchecking it again unchecks both', [[111, true], [111, false]], []],
    ['a checked sibling keeps the ancestors checked', [[111, true], [112, true], [111, false]], [1, 11, 112]],
    ['checking a top branch checks all below, in tree order', [[1, true]], [1, 11, 111, 112, 12]],
    ['unchecking a middle branch leaves the top checked while a leaf below it is', [[1, true], [11, false]], [1, 12]],
  ] as const)('cascade: %s', (_, taps, expected) => {
    const items = buildView(tree(), KEYS)
    // Only the id is used: toggleCheck flips the current state, and the flag in the table just
    // states the outcome. In the last row, 1 checks five items, then 11 clears itself, 111 and
    // 112, while 12 keeps 1 checked.
    for (const [id] of taps) toggleCheck(items, at(items, id), CASCADE)
    expect(checkedIds(items)).toEqual(expected)
  })

  it('checks one item alone without cascade, and only one without multiple', () => {
    const items = buildView(tree(), KEYS)
    toggleCheck(items, at(items, 111), { multiple: true, cascade: false })
    expect(checkedIds(items)).toEqual([111])
    // Without multiple, every other item is cleared, so 111 loses its check.
    toggleCheck(items, at(items, 21), { multiple: false, cascade: false })
    expect(checkedIds(items)).toEqual([21])
  })

  it('collapsing a branch and unfolding it again restores the deeper rows that showed', () => {
    const items = buildView(tree(), KEYS)
    toggleBranch(items, at(items, 1), false)
    toggleBranch(items, at(items, 11), false)
    expect(visible(items)).toEqual([1, 11, 111, 112, 12, 2])
    // Collapsing 1 stamps its id on the rows that showed below it; 11 stays open, so unfolding 1
    // brings 111 and 112 back.
    toggleBranch(items, at(items, 1), false)
    expect(visible(items)).toEqual([1, 2])
    toggleBranch(items, at(items, 1), false)
    expect(visible(items)).toEqual([1, 11, 111, 112, 12, 2])
  })

  it('with foldAll unfolding shows the next level only', () => {
    const items = buildView(tree(), KEYS)
    toggleBranch(items, at(items, 1), true)
    toggleBranch(items, at(items, 11), true)
    // With foldAll, this collapse also clears showChild on 11, and the next unfolding shows only
    // direct children.
    toggleBranch(items, at(items, 1), true)
    toggleBranch(items, at(items, 1), true)
    expect(visible(items)).toEqual([1, 11, 12, 2])
    expect(items[at(items, 11)].showChild).toBe(false)
  })
})
