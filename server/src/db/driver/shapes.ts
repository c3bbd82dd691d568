import { CompiledQuery, type Compilable } from 'kysely'

/** A value left open in a query built once: filled in from the values of each run. */
class Hole {
  constructor(readonly name: string) {}
}

type Values = Record<string, unknown>

/** How a compiled shape's parameters are made from the values of a run: an open value by name, or a constant. */
type Parameter = { hole: string } | { constant: unknown }

interface Shape {
  sql: string
  parameters: Parameter[]
}

/**
 * Queries of the hot paths built and compiled by the query builder once per
 * shape instead of once per request. Building and compiling a listing's
 * query costs about as much as running it (a tenth of a millisecond); the
 * text is the same every time for the same shape (the same filters present,
 * the same order), only the values differ. So the query is built once with
 * a marker in place of each value (`hole(name)`), compiled, and each
 * parameter of the result remembered as the marker it is or the constant the
 * builder put there; a run takes the text and puts its own values in.
 *
 * The shape's key must name everything that changes the text (which
 * conditions are there, the order): values only fill holes. A shape whose
 * build leaves a hole out of the parameters (a value the builder spelt into
 * the text) is refused, so a value can never be frozen into a kept text.
 */
export class QueryShapes {
  readonly #shapes = new Map<string, Shape>()
  readonly #limit: number

  constructor(limit = 200) {
    this.#limit = limit
  }

  /**
   * The compiled query of `key`'s shape with these values. `build` is called once per shape, with
   * `hole(name)`, to be used wherever a value goes (typed as the value it stands for).
   */
  compiled<V extends Values>(key: string, values: V, build: (hole: <K extends keyof V & string>(name: K) => V[K]) => Compilable): CompiledQuery {
    let shape = this.#shapes.get(key)
    if (!shape) {
      shape = this.#compile(build)
      if (this.#shapes.size >= this.#limit) this.#shapes.delete(this.#shapes.keys().next().value!)
      this.#shapes.set(key, shape)
    }
    const parameters = shape.parameters.map((parameter) => ('hole' in parameter ? values[parameter.hole] : parameter.constant))
    return CompiledQuery.raw(shape.sql, parameters)
  }

  #compile<V extends Values>(build: (hole: <K extends keyof V & string>(name: K) => V[K]) => Compilable): Shape {
    const holes = new Set<string>()
    const hole = <K extends keyof V & string>(name: K): V[K] => {
      holes.add(name)
      return new Hole(name) as V[K]
    }
    const compiled = build(hole).compile()
    const used = new Set<string>()
    const parameters = compiled.parameters.map((value): Parameter => {
      if (!(value instanceof Hole)) return { constant: value }
      used.add(value.name)
      return { hole: value.name }
    })
    for (const name of holes) if (!used.has(name)) throw new Error(`the value ${name} is not a parameter of its query`)
    return { sql: compiled.sql, parameters }
  }
}
