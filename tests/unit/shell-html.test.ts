// The tagged template every record text reaches the page through: each kind of interpolation,
// with markup in it, comes out escaped unless it is Markup built by the template itself.
import { describe, expect, it } from 'vitest';
import { html, jsArg, Markup, trusted, url } from '../../src/shell/html';

/**
 * Holds all five characters the escaper replaces: both angle brackets, both quotes and the
 * ampersand.
 */
const EVIL = `<img src=x onerror="alert('1')">&`;
/**
 * Escaped exactly once. Escaping a nested template a second time would turn &lt; into &amp;lt; and
 * fail the nested rows.
 */
const EVIL_ESCAPED = '&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;';

describe('html template', () => {
  it.each<[string, () => Markup, string]>([
    ['plain text', () => html`<p>${'سلام'}</p>`, '<p>سلام</p>'],
    ['text with markup', () => html`<p>${EVIL}</p>`, `<p>${EVIL_ESCAPED}</p>`],
    ['a number', () => html`<b>${42}</b>`, '<b>42</b>'],
    ['zero', () => html`<b>${0}</b>`, '<b>0</b>'],
    ['null', () => html`<b>${null}</b>`, '<b></b>'],
    ['undefined', () => html`<b>${undefined}</b>`, '<b></b>'],
    ['false', () => html`<b>${false}</b>`, '<b></b>'],
    ['true', () => html`<b>${true}</b>`, '<b>true</b>'],
    ['an object as text', () => html`<b>${{ toString: () => '<i>' }}</b>`, '<b>&lt;i&gt;</b>'],
    ['a nested template', () => html`<div>${html`<span>${'x'}</span>`}</div>`, '<div><span>x</span></div>'],
    ['a nested template with markup', () => html`<div>${html`<span>${EVIL}</span>`}</div>`, `<div><span>${EVIL_ESCAPED}</span></div>`],
    ['a list of strings', () => html`<ul>${['a', 'b']}</ul>`, '<ul>ab</ul>'],
    ['a list of strings with markup', () => html`<ul>${['<li>a</li>', EVIL]}</ul>`, `<ul>&lt;li&gt;a&lt;/li&gt;${EVIL_ESCAPED}</ul>`],
    ['a list of templates', () => html`<ul>${['a', 'b'].map((t) => html`<li>${t}</li>`)}</ul>`, '<ul><li>a</li><li>b</li></ul>'],
    ['a list of templates with markup', () => html`<ul>${[EVIL].map((t) => html`<li>${t}</li>`)}</ul>`, `<ul><li>${EVIL_ESCAPED}</li></ul>`],
    ['a list of numbers, null and false', () => html`<p>${[1, null, 2, false]}</p>`, '<p>12</p>'],
    ['nested lists with markup', () => html`<p>${[['<a>'], [html`<b>${'<c>'}</b>`]]}</p>`, '<p>&lt;a&gt;<b>&lt;c&gt;</b></p>'],
    ['an attribute value', () => html`<a title="${EVIL}">x</a>`, `<a title="${EVIL_ESCAPED}">x</a>`],
    ['trusted markup is kept', () => html`<p>${trusted('<b>ok</b>')}</p>`, '<p><b>ok</b></p>'],
    ['a handler argument', () => html`<button onclick="f('${jsArg(`');alert(1);//"`)}')">`, `<button onclick="f('\\u0027\\u0029\\u003balert\\u00281\\u0029\\u003b\\u002f\\u002f\\u0022')">`],
    ['an address', () => html`<a href="${url('javascript:alert(1)')}">`, '<a href="#">'],
    ['an address with quotes', () => html`<a href="${url('/a?b="c"&d')}">`, '<a href="/a?b=&quot;c&quot;&amp;d">'],
  ])('%s', (_name, build, expected) => {
    const out = build();
    // Being a Markup instance is what lets a result be placed in another template without being
    // escaped again.
    expect(out).toBeInstanceOf(Markup);
    expect(out.text).toBe(expected);
    // Text conversion must agree with the text property, so joining a result into a string gives
    // the same markup.
    expect(String(out)).toBe(expected);
  });
});
