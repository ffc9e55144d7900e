// The panel's two charts; recharts loads with them, after the numbers.
import { Bar, BarChart, Cell, Pie, PieChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';

/**
 * Slice and bar colours are picked by position modulo this length, so with five entries the sixth
 * item (index 5) takes the first colour again.
 */
export const COLORES_GRAFICO = ['#7c4a2d', '#c08a3e', '#5b7f3a', '#3f6c8f', '#a14a4a'];

/**
 * Pie and legend walk the same array with the same index formula, which is what keeps each legend
 * dot matched to its slice.
 */
export function GraficoTipos({ tipos }: { tipos: { name: string; value: number }[] }) {
  // The denominator for the legend's shares. Each share is rounded separately, so values 5 and 3
  // (total 8) print 63% and 38%.
  const total = tipos.reduce((a, t) => a + t.value, 0);
  // A zero total covers an empty list and a list of zeros; leaving here also keeps the legend from
  // dividing by zero.
  if (!total) return <p className="text-sm text-stone-600">Todavía no hay muestreos registrados.</p>;
  return (
    <div className="flex flex-wrap items-center gap-3">
      <div className="h-48 w-48">
        <ResponsiveContainer>
          <PieChart>
            <Pie data={tipos} dataKey="value" nameKey="name" innerRadius={55} outerRadius={85} paddingAngle={2}>
              {tipos.map((t, i) => (
                <Cell key={t.name} fill={COLORES_GRAFICO[i % COLORES_GRAFICO.length]} />
              ))}
            </Pie>
            <Tooltip />
          </PieChart>
        </ResponsiveContainer>
      </div>
      <ul className="space-y-1 text-sm">
        {tipos.map((t, i) => (
          <li key={t.name} className="flex items-center gap-2">
            <span
              className="inline-block size-3 rounded-full"
              style={{ background: COLORES_GRAFICO[i % COLORES_GRAFICO.length] }}
            />
            {t.name} {Math.round((t.value / total) * 100)}%
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Cell colours follow the order of the array, so reordering the states recolours them. The axis
 * refuses decimals because the bars are counts.
 */
export function GraficoLotes({ estados }: { estados: { name: string; value: number }[] }) {
  return (
    <div className="h-48 w-full">
      <ResponsiveContainer>
        <BarChart data={estados}>
          <XAxis dataKey="name" fontSize={11} />
          <YAxis allowDecimals={false} fontSize={11} />
          <Tooltip />
          <Bar dataKey="value" radius={[6, 6, 0, 0]}>
            {estados.map((e, i) => (
              <Cell key={e.name} fill={COLORES_GRAFICO[i % COLORES_GRAFICO.length]} />
            ))}
          </Bar>
        </BarChart>
      </ResponsiveContainer>
    </div>
  );
}
