// Money arithmetic is shared with the service, so both sides round alike.
export { formatFen, money, moneyProduct, moneySum, moneySumOfProducts, quantitySum, roundQuantity, toFen } from '../../contract/money'
