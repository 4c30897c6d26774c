import { paths } from '../../providers/back-office-paths';
import { flagDoRelatorio, planejamentosDoRelatorio } from './relatorio-args';

describe("the report's request arguments", () => {
  it.each([
    // From the menu.
    ['0', '0', 'app_tarvo/getAtividadesRelatorio/57,0,0'],
    // From the filter: ids last first, joined by "@ ".
    [[3, 8], true, 'app_tarvo/getAtividadesRelatorio/57,8@ 3,1'],
    [['3', '8', '5'], false, 'app_tarvo/getAtividadesRelatorio/57,5@ 8@ 3,0'],
    // Nothing ticked: the empty argument, two commas side by side.
    [[], false, 'app_tarvo/getAtividadesRelatorio/57,,0'],
    // A parameter that never came counts as all plannings, any responsible.
    [undefined, undefined, 'app_tarvo/getAtividadesRelatorio/57,0,0'],
  ])('plannings %j and responsible %j give %s', (planejamentos, somente, caminho) => {
    expect(
      paths.getAtividadesRelatorio('57', planejamentosDoRelatorio(planejamentos), flagDoRelatorio(somente)),
    ).toBe(caminho);
  });

  it.each([
    [true, '1'],
    [false, '0'],
    ['0', '0'],
    ['1', '0'],
    ['true', '0'],
    [1, '0'],
    [null, '0'],
  ])('only the boolean true is the flag "1": %j gives %s', (valor, flag) => {
    expect(flagDoRelatorio(valor)).toBe(flag);
  });
});
